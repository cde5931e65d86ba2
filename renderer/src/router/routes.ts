/*
 * Maps each path to a page that is loaded on demand, together with the metadata the navigation
 * guard and the pages read. Only /login opts out of the sign-in requirement; a route that left
 * requiresAuth out would be guarded too. Unknown paths redirect to "/", so the guard judges that
 * target instead, and a signed-out user ends on /login.
 */
import type { RouteRecordRaw } from 'vue-router';

/** The route table: every screen of the workbench. Routes require a signed-in user unless `requiresAuth` is false. */
export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'Login', component: () => import('@/pages/Login/LoginPage.vue'), meta: { requiresAuth: false } },
  { path: '/', name: 'Home', component: () => import('@/pages/Home/HomePage.vue'), meta: { requiresAuth: true, moduleTitle: '首页' } },
  {
    path: '/comic-projects',
    name: 'ComicProjectManage',
    // The arrow delays the import until the route is first visited, so the page's code is not
    // loaded with the table. A static import here would pull the page in at startup.
    component: () => import('@/pages/ComicProjectManage/ComicProjectManage.vue'),
    meta: { requiresAuth: true, moduleTitle: '漫剧项目' },
  },
  {
    path: '/comic-editor',
    name: 'ComicEditor',
    component: () => import('@/pages/ComicEditor/ComicEditorMain.vue'),
    meta: { requiresAuth: true, moduleTitle: '漫剧编辑' },
  },
  { path: '/ai-chat', name: 'AiChat', component: () => import('@/pages/AiChat/AiChatPage.vue'), meta: { requiresAuth: true, moduleTitle: 'AI 对话' } },
  {
    path: '/xiaoyunque',
    name: 'Xiaoyunque',
    component: () => import('@/pages/Xiaoyunque/XiaoyunquePage.vue'),
    meta: { requiresAuth: true, moduleTitle: '小云雀视频' },
  },
  {
    path: '/ai-review',
    name: 'AiReview',
    component: () => import('@/pages/AiReview/AiReviewPage.vue'),
    meta: { requiresAuth: true, moduleTitle: 'AI 生图' },
  },
  {
    path: '/infinite-canvas',
    name: 'InfiniteCanvas',
    component: () => import('@/pages/InfiniteCanvas/InfiniteCanvasPage.vue'),
    meta: { requiresAuth: true, moduleTitle: '无限画布' },
  },
  { path: '/tools', name: 'Tools', component: () => import('@/pages/Tools/ToolsPage.vue'), meta: { requiresAuth: true, moduleTitle: '工具箱' } },
  { path: '/pi-agent', name: 'PiAgent', component: () => import('@/pages/PiAgent/PiAgentPage.vue'), meta: { requiresAuth: true, moduleTitle: 'AI 助手' } },
  {
    path: '/prompt-settings',
    name: 'PromptSettings',
    component: () => import('@/pages/PromptSettings/PromptSettingsPage.vue'),
    meta: { requiresAuth: true, moduleTitle: '提示词管理' },
  },
  { path: '/:pathMatch(.*)*', redirect: '/' },
];
