/*
 * Maps the app's addresses to screens, each behind a dynamic import, so a screen's code is fetched
 * only when a navigation first needs it. Children of the home record open inside the main layout;
 * the other screens stand alone. The router built on this table runs the login guard before a
 * screen opens, and of the meta flags only needNotLogin bears on that guard. The landing lookup is
 * imported statically, so it can run before the share screen's code has arrived.
 */
import type { RouteRecordRaw } from 'vue-router'
import { startLandingLookup } from '@/screens/circle/landing'

/**
 * Module augmentation: it types these flags on the meta of routes throughout the program, yet
 * checks nothing at run time.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /**
     * The login guard wants exactly true, on any matched record, so setting it on a parent would
     * open all its children without a token.
     */
    needNotLogin?: boolean
    /**
     * /post/:id and /movement/post/:cost load the same post screen; only the former carries this
     * flag.
     */
    isEdit?: boolean
    isOther?: boolean
  }
}

export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    name: 'home',
    redirect: '/square',
    // The children's paths start with a slash and so are absolute: /mine/customer is matched as
    // written, not joined to the parent's path.
    component: () => import('../layout/mainLayout.vue'),
    children: [
      { path: '/square', name: 'square', component: () => import('@/screens/movement/square.vue') },
      { path: '/search', name: 'search', component: () => import('@/screens/search/search.vue') },
      { path: '/mine', name: 'mine', component: () => import('@/screens/mine/index.vue') },
      { path: '/circle', name: 'circle', component: () => import('@/screens/circle/circleList.vue') },
      { path: '/message', name: 'message', component: () => import('@/screens/message/message.vue') },
      { path: '/mine/customer', name: '客服中心', component: () => import('@/screens/service/serviceCenter.vue') },
      { path: '/serviceCenter2Back', name: 'serviceCenter2Back', component: () => import('@/screens/service/serviceCenter2Back.vue') },
    ],
  },
  { path: '/login', name: 'login', component: () => import('@/screens/login/login.vue') },
  { path: '/changeUser', name: 'changeUser', component: () => import('@/screens/login/login.vue') },
  { path: '/circle/add', name: '创建圈子', component: () => import('@/screens/circle/createForm.vue') },
  { path: '/circle/edit-info', name: '修改圈子信息', component: () => import('@/screens/circle/editCircleInfo.vue') },
  { path: '/circle/edit-price', name: '修改圈子价格及微信', component: () => import('@/screens/circle/editCirclePrice.vue') },
  { path: '/mine/home', name: 'my-home', component: () => import('@/screens/user/myHomePage.vue') },
  { path: '/relation', name: 'relation', component: () => import('@/screens/relation/relation.vue') },
  { path: '/message/chat/:userId', name: 'message-chat', component: () => import('@/screens/message/messageChat.vue') },
  { path: '/circle/detail/:userId', name: 'circle-detail', component: () => import('@/screens/circle/circleHome.vue') },
  { path: '/movement/post/:cost', name: 'post-movement', component: () => import('@/screens/movement/post.vue') },
  { path: '/post/:id', name: 'edit-post', meta: { isEdit: true }, component: () => import('@/screens/movement/post.vue') },
  { path: '/post/detail/:id', name: 'post-detail', component: () => import('@/screens/movement/postDetail.vue') },
  {
    path: '/share/:id',
    name: 'share',
    meta: { needNotLogin: true },
    // the public lookup starts with the route, beside the download of the screen's code
    beforeEnter: (to) => startLandingLookup(String(to.params.id ?? '')),
    // beforeEnter runs ahead of this import, and vue-router takes what it returns as the guard's
    // verdict: false would cancel the navigation, and a promise would hold back the download until
    // it settles.
    component: () => import('@/screens/circle/shareLanding.vue'),
  },
  { path: '/mine/account', name: 'my account', component: () => import('@/screens/wallet/account.vue') },
  { path: '/mine/account-detail', name: 'my account detail', component: () => import('@/screens/wallet/accountDetail.vue') },
  { path: '/mine/refund', name: '退款列表', component: () => import('@/screens/wallet/refund.vue') },
  { path: '/user/:id', name: '用户首页', meta: { isOther: true }, component: () => import('@/screens/user/userHomePage.vue') },
  { path: '/alipay', name: '支付宝回跳页面', component: () => import('@/screens/circle/alipayReturn.vue') },
  { path: '/download', name: 'download', component: () => import('@/screens/download/download.vue') },
]
