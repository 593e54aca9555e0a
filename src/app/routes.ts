// The eight screens in registration order; the first is the entry route and the app's exit point.
// The home screen is bundled with the shell so that it draws without a second round trip; every other
// screen is loaded when it is first opened.
import type { RouteRecord } from '@app/platform/navigation'
import IndexPage from './pages/index/index.vue'

export const routes: RouteRecord[] = [
  { path: 'pages/index/index', title: '', component: IndexPage },
  { path: 'pages/timeline/timeline', title: '', component: () => import('./pages/timeline/timeline.vue') },
  { path: 'pages/timer/timer', title: '', component: () => import('./pages/timer/timer.vue') },
  { path: 'pages/recurring/recurring', title: '', component: () => import('./pages/recurring/recurring.vue') },
  { path: 'pages/login/login', title: '登录', component: () => import('./pages/login/login.vue') },
  { path: 'pages/register/register', title: '注册', component: () => import('./pages/register/register.vue') },
  { path: 'pages/reset-password/reset-password', title: '找回密码', component: () => import('./pages/reset-password/reset-password.vue') },
  { path: 'pages/stats/stats', title: '数据统计', component: () => import('./pages/stats/stats.vue') },
]

export const entryRoute = routes[0].path
