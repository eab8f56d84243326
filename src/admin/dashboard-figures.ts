// The figures of the organisers' dashboard: registrations by status, the revenue paid and the users who
// have not registered, read in one aggregate request.
import { defineStore } from 'pinia'
import { readonly, ref, shallowRef } from 'vue'
import { attempt, type Result } from '@/backend/failure'
import { supabase } from '@/backend/supabase'
import { answerOf } from './paged-list'

/** The dashboard's counts; revenue in whole cents. */
export interface DashboardStats {
  totalRegistrations: number
  paidRegistrations: number
  pendingRegistrations: number
  totalRevenue: number
  unregisteredUsers: number
}

const NO_STATS: DashboardStats = {
  totalRegistrations: 0,
  paidRegistrations: 0,
  pendingRegistrations: 0,
  totalRevenue: 0,
  unregisteredUsers: 0,
}

/** The dashboard's figures: one per application. */
export const useDashboardFigures = defineStore('dashboard-figures', () => {
  const dashboardStats = shallowRef<DashboardStats>({ ...NO_STATS })
  const isLoadingStats = ref(false)
  const statsError = ref<string | null>(null)

  /** Reads the dashboard counts; keeps the old ones when the read fails. */
  function fetchDashboardStats(): Promise<Result<DashboardStats>> {
    return attempt(
      'Failed to fetch dashboard stats:',
      async () => {
        const figures = await answerOf<Record<string, number> | null>(supabase.rpc('admin_dashboard_stats'))
        const stats: DashboardStats = {
          totalRegistrations: Number(figures?.total_registrations ?? 0),
          paidRegistrations: Number(figures?.paid_registrations ?? 0),
          pendingRegistrations: Number(figures?.pending_registrations ?? 0),
          totalRevenue: Number(figures?.total_revenue ?? 0),
          unregisteredUsers: Number(figures?.unregistered_users ?? 0),
        }
        dashboardStats.value = stats
        return { ...stats }
      },
      { busy: isLoadingStats, error: statsError, fallback: 'The counts could not be loaded. Please try again.' },
    )
  }

  return {
    dashboardStats: readonly(dashboardStats),
    isLoadingStats: readonly(isLoadingStats),
    statsError: readonly(statsError),
    fetchDashboardStats,
  }
})
