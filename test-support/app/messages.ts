/**
 * Messages shaped as the chat layer hands them to the chat screen, one per kind a row draws.
 * Used by the row's component tests and by the browser fixture page.
 */
import type { Message } from '@/chat'
import { MSG } from '@common/chat/protocol'

/**
 * Every fixture below shares this one time, since none overrides it, so nothing can be put in
 * order by `time` among them.
 */
const T0 = 1_766_736_000 // a fixed afternoon; tests move the clock to it

/**
 * Fills in an incoming one-to-one text message and lays `over` on top. The merge is shallow: a
 * given `payload` replaces the default whole, so a fixture that changes `type` has to bring the
 * matching `payload` as well. One that leaves it out, such as `revokedOut`, keeps the default
 * text.
 */
function base(over: Partial<Message>): Message {
  return {
    ID: 'm-' + Math.random().toString(36).slice(2, 10),
    type: MSG.TEXT,
    time: T0,
    flow: 'in',
    status: 'success',
    isRevoked: false,
    conversationID: 'C2Cu_peer',
    conversationType: 'C2C',
    to: 'u_me',
    from: 'u_peer',
    atUserList: [],
    sequence: 0,
    nick: '小明',
    nameCard: '',
    avatar: '/static/avatar/3.jpg',
    cloudCustomData: '',
    payload: { text: '你好' },
    ...over,
  }
}

export const fixtureTime = T0

/**
 * Built once when the module loads and shared by its importers, so spread a copy before changing
 * an entry. `satisfies` checks each value as a `Message` yet keeps the exact keys, so a misspelt
 * name fails to compile. `replyQuote` points at the IDs `text-in` and `img`, which must change
 * along with `textIn` and `image`. `badCloud` holds text that `JSON.parse` throws on, and
 * `videoUploading` has a zero-sized snapshot, which matters to any ratio worked out from it.
 */
export const messages = {
  textIn: base({ ID: 'text-in', payload: { text: '晚上  一起吃饭？\n<b>七点</b>' } }),
  textOut: base({
    ID: 'text-out',
    flow: 'out',
    from: 'u_me',
    nick: '我',
    avatar: '/static/avatar/5.jpg',
    payload: { text: '好的' },
  }),
  sending: base({ ID: 'sending', flow: 'out', from: 'u_me', status: 'unSend', payload: { text: '发送中' } }),
  failed: base({ ID: 'failed', flow: 'out', from: 'u_me', status: 'fail', payload: { text: '发送失败' } }),
  replyQuote: base({
    ID: 'reply-quote',
    cloudCustomData: JSON.stringify({
      reply: { msgId: 'text-in', replyText: '小明:  晚上一起吃饭？' },
      quote: { msgId: 'img', replyText: '小红: [图片]' },
    }),
    payload: { text: '七点见' },
  }),
  badCloud: base({ ID: 'bad-cloud', cloudCustomData: '{reply:', payload: { text: '云数据坏了' } }),
  audioIn: base({ ID: 'audio-in', type: MSG.AUDIO, payload: { url: '/chat/media/a1.mp3', second: 5 } }),
  audioOut: base({
    ID: 'audio-out',
    type: MSG.AUDIO,
    flow: 'out',
    from: 'u_me',
    payload: { url: '/chat/media/a2.mp3', second: 12 },
  }),
  image: base({
    ID: 'img',
    type: MSG.IMAGE,
    payload: {
      imageInfoArray: [
        { url: '/chat/media/i1.jpg', width: 1200, height: 800, type: 0, size: 0 },
        { url: '/chat/media/i1.jpg', width: 1200, height: 800, type: 1, size: 0 },
        { url: '/chat/media/i1.jpg', width: 1200, height: 800, type: 2, size: 0 },
      ],
    },
  }),
  videoDone: base({
    ID: 'video',
    type: MSG.VIDEO,
    payload: {
      videoUrl: '/chat/media/v1.mp4',
      videoSecond: 75,
      snapshotUrl: '/chat/media/v1.jpg',
      snapshotWidth: 720,
      snapshotHeight: 1280,
    },
  }),
  videoUploading: base({
    ID: 'video-up',
    type: MSG.VIDEO,
    flow: 'out',
    from: 'u_me',
    status: 'unSend',
    payload: { videoUrl: 'blob:http://x/1', videoSecond: 9, snapshotUrl: '', snapshotWidth: 0, snapshotHeight: 0 },
  }),
  revokedOut: base({
    ID: 'rev-out',
    flow: 'out',
    from: 'u_me',
    isRevoked: true,
    revokerInfo: { userID: 'u_admin', nick: '管理员甲', avatar: '' },
  }),
  revokedIn: base({ ID: 'rev-in', isRevoked: true, revokerInfo: { userID: 'u_peer', nick: '小明', avatar: '' } }),
  hello: base({
    ID: 'hello',
    type: MSG.CUSTOM,
    payload: { data: '{"type":"helloMsg"}', description: '我们已经成为好友', extension: '' },
  }),
  groupCreated: base({
    ID: 'group-created',
    type: MSG.CUSTOM,
    conversationID: 'GROUPg1',
    conversationType: 'GROUP',
    payload: {
      data: '{"businessID":"group_create","opUser":"老王","content":"创建了群聊"}',
      description: '',
      extension: '',
    },
  }),
  otherCustom: base({
    ID: 'custom',
    type: MSG.CUSTOM,
    payload: { data: '{"kind":"card"}', description: '', extension: '' },
  }),
  kickTip: base({
    ID: 'tip-kick',
    type: MSG.GRP_TIP,
    conversationID: 'GROUPg1',
    conversationType: 'GROUP',
    from: 'u_owner',
    nick: '群主老王',
    payload: {
      operationType: 3,
      memberList: [{ userID: 'u_peer', nick: '小明', nameCard: '', avatar: '' }],
      newGroupProfile: {},
    },
  }),
  groupText: base({
    ID: 'group-text',
    conversationID: 'GROUPg1',
    conversationType: 'GROUP',
    from: 'u_owner',
    nick: '老王',
    nameCard: '王总',
    payload: { text: '大家好' },
  }),
  groupAdminText: base({
    ID: 'group-admin',
    conversationID: 'GROUPg1',
    conversationType: 'GROUP',
    from: 'u_admin',
    nick: '管理员甲',
    payload: { text: '欢迎' },
  }),
  groupOwnText: base({
    ID: 'group-own',
    flow: 'out',
    conversationID: 'GROUPg1',
    conversationType: 'GROUP',
    from: 'u_me',
    nick: '我',
    payload: { text: '收到' },
  }),
} satisfies Record<string, Message>
