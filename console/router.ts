// The console's screens under "/admin/#/…"; an operator without a session meets the sign-in first,
// and one still on the one-time password meets the password change.
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { currentOperator } from './session'

const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./screens/login.vue'), meta: { open: true } },
  { path: '/password', name: 'password', component: () => import('./screens/password.vue') },
  {
    path: '/',
    component: () => import('./layout.vue'),
    children: [
      { path: '', name: 'dashboard', component: () => import('./screens/dashboard.vue') },
      { path: 'circles', name: 'circles', component: () => import('./screens/circles.vue') },
      { path: 'reports', name: 'reports', component: () => import('./screens/reports.vue') },
      { path: 'members', name: 'members', component: () => import('./screens/members.vue') },
      { path: 'members/:id', name: 'member', component: () => import('./screens/member.vue') },
      { path: 'refunds', name: 'refunds', component: () => import('./screens/refunds.vue') },
      { path: 'withdrawals', name: 'withdrawals', component: () => import('./screens/withdrawals.vue') },
      { path: 'manual', name: 'manual', component: () => import('./screens/manual.vue') },
      { path: 'operators', name: 'operators', component: () => import('./screens/operators.vue') },
      { path: 'audit', name: 'audit', component: () => import('./screens/audit.vue') },
    ],
  },
  { path: '/:rest(.*)', redirect: '/' },
]

/**
 * The guard runs before each navigation and returns true to let it through or a route to go to
 * instead, so its checks must stay in this order: open screens, session, one-time password.
 */
export function createConsoleRouter() {
  const router = createRouter({ history: createWebHashHistory(), routes })
  router.beforeEach(async (to) => {
    // Passing the sign-in screen before asking for an operator stops it redirecting to itself when
    // there is no session.
    if (to.meta.open) return true
    // An operator already held in the session costs no request; a failure other than 401 is thrown
    // and ends the navigation.
    const operator = await currentOperator()
    if (!operator) return { name: 'login', query: { back: to.fullPath } }
    // Leaving out the password screen itself avoids an endless redirect, while a typed address
    // such as /refunds still lands there.
    if (operator.mustChangePassword && to.name !== 'password') return { name: 'password' }
    return true
  })
  return router
}
