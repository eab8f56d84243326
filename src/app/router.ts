// Every address the portal answers, and the guard that decides before each navigation whether the user
// may enter: guests only, signed in, organiser, paid registration, in that order. Layouts and screens are
// loaded on first use, so start-up fetches only the shell.
import {
  createRouter,
  createWebHistory,
  type NavigationGuardReturn,
  type RouteLocationNormalized,
  type Router,
  type RouterHistory,
  type RouteRecordRaw,
} from 'vue-router'
import { useAuth } from '@/account/auth-store'
import { knownRegistration } from '@/backend/known-registration'
import { supabase } from '@/backend/supabase'
import { pageTransitionFor, setPageTransition } from './page-transition'

declare module 'vue-router' {
  interface RouteMeta {
    /** Only for users who are not signed in. */
    requiresGuest?: boolean
    /** Only for signed-in users. */
    requiresAuth?: boolean
    /** Only for organisers. */
    requiresAdmin?: boolean
    /** Only for users with a paid registration; organisers are exempt. */
    requiresPaid?: boolean
    /** A tab of the phone's bottom bar. */
    isTab?: boolean
    /** The tab's place in the bar, which orders the page animation between tabs. */
    tabIndex?: number
  }
}

/** How long the guard waits before looking again whether the session store is still busy. */
export const LOADING_POLL_MS = 50

const tab = (tabIndex: number) => ({ isTab: true, tabIndex })

/** The route table. */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'home', redirect: { name: 'login' } },
  {
    path: '/',
    component: () => import('./auth-layout.vue'),
    children: [
      {
        path: 'login',
        name: 'login',
        meta: { requiresGuest: true },
        component: () => import('@/account/login-view.vue'),
      },
      {
        path: 'signup',
        name: 'signup',
        meta: { requiresGuest: true },
        component: () => import('@/account/signup-view.vue'),
      },
      {
        path: 'forgot-password',
        name: 'forgot-password',
        meta: { requiresGuest: true },
        component: () => import('@/account/forgot-password-view.vue'),
      },
      {
        path: 'reset-password',
        name: 'reset-password',
        component: () => import('@/account/reset-password-view.vue'),
      },
    ],
  },
  {
    path: '/portal',
    component: () => import('./attendee-layout.vue'),
    meta: { requiresAuth: true },
    children: [
      {
        path: '',
        name: 'portal-home',
        meta: tab(1),
        component: () => import('@/portal/portal-home-view.vue'),
      },
      {
        path: 'register',
        name: 'registration',
        component: () => import('@/registration/registration-view.vue'),
      },
      {
        path: 'profile',
        name: 'profile',
        meta: tab(5),
        component: () => import('@/account/profile-view.vue'),
      },
      {
        path: 'notifications',
        name: 'notifications',
        meta: tab(2),
        component: () => import('@/portal/notifications-view.vue'),
      },
      {
        path: 'contact',
        name: 'contact',
        component: () => import('@/portal/contact-view.vue'),
      },
      {
        path: 'resources',
        name: 'resources',
        meta: tab(3),
        component: () => import('@/portal/resources-view.vue'),
      },
      {
        path: 'videos',
        name: 'videos',
        meta: { requiresPaid: true, ...tab(4) },
        component: () => import('@/video/videos-view.vue'),
      },
      {
        path: 'videos/:id',
        name: 'video-player',
        meta: { requiresPaid: true },
        props: true,
        component: () => import('@/video/video-player-view.vue'),
      },
    ],
  },
  {
    path: '/admin',
    component: () => import('./admin-layout.vue'),
    meta: { requiresAuth: true, requiresAdmin: true },
    children: [
      {
        path: '',
        name: 'admin-dashboard',
        component: () => import('@/admin/dashboard-view.vue'),
      },
      {
        path: 'attendees',
        name: 'admin-attendees',
        component: () => import('@/admin/attendees-view.vue'),
      },
      {
        path: 'attendees/:id',
        name: 'admin-attendee-detail',
        props: true,
        component: () => import('@/admin/attendee-detail-view.vue'),
      },
      {
        path: 'messages',
        name: 'admin-messages',
        component: () => import('@/admin/messages-view.vue'),
      },
      {
        path: 'settings',
        name: 'admin-settings',
        component: () => import('@/admin/settings-view.vue'),
      },
      {
        // The organisers manage the attendees' own library screen.
        path: 'resources',
        name: 'admin-resources',
        component: () => import('@/portal/resources-view.vue'),
      },
      {
        path: 'videos',
        name: 'admin-videos',
        component: () => import('@/video/admin-videos-view.vue'),
      },
      {
        path: 'check-in',
        name: 'admin-check-in',
        component: () => import('@/checkin/check-in-view.vue'),
      },
      {
        path: 'videos/:id/report',
        name: 'admin-video-report',
        props: true,
        component: () => import('@/video/admin-video-report-view.vue'),
      },
    ],
  },
  {
    path: '/unsubscribe',
    name: 'unsubscribe',
    component: () => import('@/account/unsubscribe-view.vue'),
  },
  {
    path: '/verify/:code',
    name: 'verify-certificate',
    props: true,
    component: () => import('@/certificates/verify-view.vue'),
  },
  {
    path: '/:pathMatch(.*)*',
    name: 'not-found',
    component: () => import('./not-found-view.vue'),
  },
]

function historyPosition(history: RouterHistory): number {
  const position = history.state?.position
  return typeof position === 'number' ? position : 0
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

// The start screen of a signed-in attendee who opened a guests' page: the portal once paid, else the
// registration wizard. A failed read goes by what the device last read, and to home (which says it is
// offline) when it has read nothing.
async function attendeeStart(userId: string | undefined): Promise<NavigationGuardReturn> {
  if (!userId) return { name: 'registration' }
  const { data, error } = await supabase.from('registrations').select('status').eq('user_id', userId).maybeSingle()
  if (error) {
    console.warn('Registration status check failed:', error.message)
    const known = knownRegistration(userId)
    return { name: !known || known.paid ? 'portal-home' : 'registration' }
  }
  return { name: data?.status === 'paid' ? 'portal-home' : 'registration' }
}

async function guard(to: RouteLocationNormalized): Promise<NavigationGuardReturn> {
  const auth = useAuth()
  await auth.initAuth()
  // Waits out any session operation already running, such as the restore that the root screen started.
  while (auth.isLoading) await wait(LOADING_POLL_MS)

  const needs = (flag: 'requiresGuest' | 'requiresAuth' | 'requiresAdmin' | 'requiresPaid') =>
    to.matched.some((record) => record.meta[flag])

  if (needs('requiresGuest') && auth.isAuthenticated) {
    return auth.isAdmin ? { name: 'admin-dashboard' } : attendeeStart(auth.user?.id)
  }
  if (needs('requiresAuth') && !auth.isAuthenticated) {
    return { name: 'login', query: { redirect: to.fullPath } }
  }
  if (needs('requiresAdmin') && !auth.isAdmin) {
    return { name: 'portal-home' }
  }
  if (needs('requiresPaid') && !auth.isAdmin) {
    // Asked again every time, so that a payment recorded a moment ago opens the videos at once.
    await auth.refreshPaidStatus()
    // Home says why the videos did not open. A failed read keeps what the device last read: a paid
    // attendee offline is let through to the library, which says itself that it cannot load.
    if (!auth.hasPaidRegistration) {
      return { name: 'portal-home', query: { locked: auth.paidStatusStale ? 'offline' : 'videos' } }
    }
  }
  return true
}

/** Creates the application's router over `history` (the browser's by default) with its guard and hooks. */
export function createAppRouter(history: RouterHistory = createWebHistory(import.meta.env.BASE_URL)): Router {
  const router = createRouter({ history, routes })
  let recordedPosition = historyPosition(history)

  router.beforeEach((to, from) => {
    // A step back through the history has already moved to the earlier entry; a new navigation has not.
    const goingBack = historyPosition(history) < recordedPosition
    setPageTransition(pageTransitionFor(to, from, goingBack))
    return guard(to)
  })

  router.afterEach(() => {
    recordedPosition = historyPosition(history)
  })

  return router
}
