/*
 * Builds the console's hash router from one table of screens, each view imported only when its
 * route is first visited. The table's labels stay out of the route records.
 */
import { createRouter, createWebHashHistory } from 'vue-router'

/** The console's screens; the hash keeps every screen one file on the server (/admin/). */
export const SCREENS = [
  { path: '/feedback', name: 'feedback', label: '意见反馈', component: () => import('./views/Feedback.vue') },
  { path: '/playlists', name: 'playlists', label: '歌单审核', component: () => import('./views/Playlists.vue') },
  { path: '/catalogue', name: 'catalogue', label: '曲库', component: () => import('./views/Catalogue.vue') },
  { path: '/tags', name: 'tags', label: '标签', component: () => import('./views/Tags.vue') },
  { path: '/import', name: 'import', label: '导入', component: () => import('./views/Import.vue') },
  { path: '/settings', name: 'settings', label: '设置与升级', component: () => import('./views/Settings.vue') },
  { path: '/actions', name: 'actions', label: '操作记录', component: () => import('./views/Actions.vue') },
] as const

/**
 * An unknown hash such as `#/nope` falls to the catch-all and lands on `/feedback`. Both redirects
 * spell that path out, so renaming it in the table means changing them too, or the catch-all would
 * redirect to itself.
 */
export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/feedback' },
    ...SCREENS.map(({ path, name, component }) => ({ path, name, component })),
    { path: '/:rest(.*)', redirect: '/feedback' },
  ],
})
