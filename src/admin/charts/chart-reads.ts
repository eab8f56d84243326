// The dashboard's charts, each read from its organisers' aggregate in one request and turned into figures.
import { attempt, type Result } from '@/backend/failure'
import { supabase } from '@/backend/supabase'
import {
  checkInsPerHour,
  registrationsPerDay,
  revenuePerTier,
  seatsPerTier,
  watchFunnel,
  type ChartFigures,
} from './chart-figures'

export interface DashboardChart {
  id: string
  title: string
  read: () => Promise<Result<ChartFigures>>
}

/**
 * Both functions share T, the row type of the request, so a chart paired with figures made for
 * other rows does not compile.
 */
function chartOf<T>(
  id: string,
  title: string,
  request: () => PromiseLike<{ data: T[] | null; error: unknown }>,
  figures: (rows: T[]) => ChartFigures,
): DashboardChart {
  return {
    id,
    title,
    // The request waits inside `read`: building the list at import sends nothing, and a repeated
    // call asks the service again.
    read: () =>
      attempt(`Error reading the chart "${title}":`, async () => {
        const { data, error } = await request()
        // The client hands a refused request back as a value. Only by throwing it does the failure
        // reach `attempt`; without this line a failed chart would look like one with no rows.
        if (error) throw error
        return figures(data ?? [])
      }),
  }
}

/**
 * The ids come back in the `chart-<id>` and `chart-table-<id>` test ids, so a renamed one has to
 * change in dashboard-charts.test.ts too.
 */
export const DASHBOARD_CHARTS: readonly DashboardChart[] = [
  chartOf(
    'registrations-per-day',
    'Registrations per day',
    () => supabase.rpc('admin_registrations_per_day'),
    registrationsPerDay,
  ),
  chartOf('revenue-per-tier', 'Revenue by tier', () => supabase.rpc('admin_revenue_per_tier'), revenuePerTier),
  // Seats and left are null where a tier has no limit (the generated types cannot say so).
  chartOf(
    'seats-per-tier',
    'Seats taken and left by tier',
    () => supabase.rpc('tier_seat_counts'),
    (rows) =>
      seatsPerTier(
        rows.map((row) => ({
          tier: row.code,
          seats: row.seats as number | null,
          taken: row.taken,
          held: row.held,
          left: row.left as number | null,
        })),
      ),
  ),
  chartOf('check-ins-per-hour', 'Check-ins per hour', () => supabase.rpc('admin_check_ins_per_hour'), checkInsPerHour),
  chartOf('watch-funnel', 'Video watch funnel', () => supabase.rpc('admin_watch_funnel'), watchFunnel),
]
