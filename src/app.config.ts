/**
 * The app configuration: name, entry page, window defaults, network time-outs, the tab bar and
 * every page route with its title and flags. `main.ts` hands it to the platform layer at start-up
 * (`appConfig`); the platform imports nothing of the app.
 */
import type { PageModule, PlatformConfig, RouteDef, TabBarItem } from '@/platform'

export type { RouteDef, TabBarItem } from '@/platform'

export const appName = 'Quorvel'
/** The app's version is the package's: one number for the app, the server and the about page. */
export const versionName: string = __APP_VERSION__

export const entryPage = 'pages/login/index'
/** Pages that work without a sign-in and may keep their address over the entry page at start-up. */
// The about page shows nothing of an account (the app's name and version), so it opens by address too.
export const signedOutPages: readonly string[] = [entryPage, 'pages/login/register', 'pages/set/about']

/** Pictures loaded with the app shell, to draw during an outage or on a slow line. */
export const shellImages: readonly string[] = ['/static/icon/error.png', '/static/loading_01.gif', '/static/logo.png']

/** The routes of the modal-dialog popup pages (their components live in that folder). */
export const popupRoutes = {
  native: 'utils/nativeUI/feedback/popup/index',
  webview: 'utils/nativeUI/feedback/popup/webview',
} as const

export const windowDefaults = {
  backgroundColor: '#fafafa',
  refreshColor: '#0752ff',
  navigationBarBackgroundColor: '#ebf0f6',
  navigationBarTextColor: '#1C1B1F',
} as const

export const networkTimeout = {
  request: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
} as const

/** The text button of "button" routes. */
export const titleBarButton = { text: '确定', color: '#999' } as const

export const tabBar = {
  color: '#cccccc',
  selectedColor: '#0752ff',
  borderColor: '#f0f0f0',
  backgroundColor: '#ebf0f6',
  fontSize: '10px',
  iconWidth: '24px',
  spacing: '6px',
  list: [
    {
      pagePath: 'pages/index/index',
      text: '消息',
      iconPath: '/static/tabbar/tab_1_0.png',
      selectedIconPath: '/static/tabbar/tab_1_1.png',
    },
    {
      pagePath: 'pages/contacts/index',
      text: '联系人',
      iconPath: '/static/tabbar/tab_2_0.png',
      selectedIconPath: '/static/tabbar/tab_2_1.png',
    },
    {
      pagePath: 'pages/person/index',
      text: '我',
      iconPath: '/static/tabbar/tab_3_0.png',
      selectedIconPath: '/static/tabbar/tab_3_1.png',
    },
  ] as TabBarItem[],
}

const WHITE = '#fff'
const BLACK = '#000'

export const routes: RouteDef[] = [
  { route: 'pages/login/index', title: '登录', root: true, background: WHITE },
  { route: 'pages/index/index', title: '消息', root: true, tab: 0, background: WHITE },
  { route: 'pages/person/index', title: '个人中心', root: true, tab: 2 },
  { route: 'pages/contacts/index', title: '联系人', root: true, tab: 1 },
  { route: 'pages/newContact/index', title: '新的联系人', bar: true, refresh: true },
  { route: 'pages/set/index', title: '设置', bar: true },
  { route: 'pages/set/secure', title: '安全设置', bar: true },
  { route: 'pages/modify/phone', title: '修改手机号', bar: true, background: WHITE },
  { route: 'pages/modify/password', title: '修改密码', bar: true, background: WHITE },
  { route: 'pages/userInfo/index', title: '个人资料', bar: true },
  { route: popupRoutes.native, title: '弹出层专用', transparent: true },
  { route: popupRoutes.webview, title: '弹出层专用', transparent: true, web: true },
  { route: 'pages/avatar/index', title: '选择头像', bar: true, button: true },
  { route: 'pages/group/index', title: '我的群聊' },
  { route: 'pages/blacklist/index', title: '黑名单列表' },
  { route: 'pages/userInfo/detail', title: '用户详情' },
  { route: 'pages/chat/index', title: '聊天页面' },
  { route: 'pages/video-play/index', title: '视频播放页', background: BLACK },
  { route: 'pages/group/detial', title: '群详情' },
  { route: 'pages/background/index', title: '设置会话背景', bar: true },
  { route: 'pages/group/memberList', title: '群成员列表' },
  { route: 'pages/contacts/friendList', title: '好友列表' },
  { route: 'pages/search/cloud', title: '添加好友/群' },
  { route: 'pages/search/index', title: '搜索本地好友或群' },
  { route: 'pages/chat/system', title: '系统会话' },
  { route: 'pages/group/apply', title: '加群申请' },
  { route: 'pages/set/about', title: '关于我们', bar: true },
  { route: 'pages/login/register', title: '注册页面' },
  { route: 'pages/login/cacheUserList', title: '账号管理' },
  { route: 'pages/modify/destroy', title: '注销账号', bar: true },
  { route: 'pages/update/update', title: '更新专用弹出层', transparent: true },
  { route: 'pages/register/index', title: '', noPage: true },
]

// Route R is drawn by the component in src/R.vue, loaded when the page first opens. Page files are
// named in lower case (pages/<folder>/<name>.vue); the capitalised components beside them are not
// pages, and only these files get a chunk of their own in the build.
const pageModules = import.meta.glob<PageModule>(['./pages/*/[a-z]*.vue', './utils/nativeUI/feedback/popup/[a-z]*.vue'])

/** The loader of a route's page component; null where no page file draws the path. */
export function pageLoader(route: string): (() => Promise<PageModule>) | null {
  return pageModules[`./${route}.vue`] ?? null
}

/** What the platform layer reads of the app, handed over once by `main.ts`. */
export const appConfig: PlatformConfig = {
  appName,
  versionName,
  entryPage,
  signedOutPages,
  routes,
  pageLoader,
  tabBar,
  windowDefaults,
  titleBarButton,
  networkTimeout,
}
