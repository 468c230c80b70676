/**
 * The group page (群资料) follows its group over the real server: the owner and the members act
 * from Node through the app's own chat layer while the page is open, and the member count, the
 * member preview, the role's rows and the profile change on the page without leaving it.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { TYPES, type ChatInstance } from '../src/chat'
import { registerAccount, screenshot, signedInChat, signedInPhone, useAppAndBrowser } from './harness'

const env = useAppAndBrowser()

type Account = Awaited<ReturnType<typeof registerAccount>>
let me: Account
let owner: Account
let kicked: Account
let quitter: Account
let invitee: Account
let ownerChat: ChatInstance
let quitterChat: ChatInstance
let groupID: string
let context: BrowserContext
let page: Page

const signIn = (account: Account): Promise<ChatInstance> => signedInChat(env.app.url, account)

const post = (account: Account, url: string, payload: object) =>
  env.app.server.inject({ method: 'POST', url, headers: { authorization: `bearer ${account.sign}` }, payload })

const detail = () => page.locator('section[data-route="pages/group/detial"]:not(.qv-page--hidden)')
const countText = () => detail().locator('[data-test="members-row"]').textContent()
const previewNames = () => detail().locator('[data-test="member-preview"] .group-detail__member').allTextContents()

beforeAll(async () => {
  me = await registerAccount(env.app, '13900000701', '阿青')
  owner = await registerAccount(env.app, '13900000702', '群主')
  kicked = await registerAccount(env.app, '13900000704', '被踢')
  quitter = await registerAccount(env.app, '13900000705', '退出')
  invitee = await registerAccount(env.app, '13900000706', '新人')
  // The invitee is my friend, so that I can invite them from the page.
  const self = await signIn(me)
  await self.updateMyProfile({ allowType: TYPES.ALLOW_TYPE_ALLOW_ANY })
  const friendChat = await signIn(invitee)
  expect((await friendChat.addFriend({ to: me.tid, type: TYPES.SNS_ADD_TYPE_BOTH })).data.code).toBe(0)
  await friendChat.logout()
  await self.logout()
  const res = await post(owner, '/group/createGroup', { userList: [me.tid] })
  expect(res.statusCode).toBe(200)
  groupID = res.json().data.groupID
  ownerChat = await signIn(owner)
  quitterChat = await signIn(quitter)
  ;({ context, page } = await signedInPhone(env.browser, env.app.url, me.sign))
}, 60_000)

afterAll(async () => {
  await ownerChat?.logout().catch(() => {})
  await quitterChat?.logout().catch(() => {})
  await context?.close()
})

test('invites, kicks, quits, a new admin and a new name show on the open page', async () => {
  await page.evaluate((id) => (location.hash = `#/pages/group/detial?id=${encodeURIComponent(id)}`), groupID)
  await expect.poll(countText, { timeout: 10_000 }).toContain('2/200')
  expect(await detail().locator('[data-test="mute-all-row"]').count()).toBe(0)

  // I invite my friend from the page: after "邀请成功" the count and the preview hold them.
  await detail().locator('[data-test="invite"]').click()
  const picker = page.locator('section[data-route="pages/contacts/friendList"]:not(.qv-page--hidden)')
  await picker.locator(`[data-user="${invitee.tid}"]`).click()
  await picker.locator('[data-test="confirm"]').click()
  await page.getByText('邀请成功').first().waitFor({ timeout: 10_000 })
  await expect.poll(countText, { timeout: 10_000 }).toContain('3/200')
  await expect.poll(previewNames).toContain('新人')

  // Someone else invites: the count grows, the preview fills.
  expect(
    (await post(owner, '/group/inviteMember', { groupId: groupID, userList: [kicked.tid, quitter.tid] })).statusCode,
  ).toBe(200)
  await expect.poll(countText, { timeout: 10_000 }).toContain('5/200')
  await expect.poll(previewNames).toEqual(expect.arrayContaining(['被踢']))

  // A kick and a quit: the count falls and both leave the preview.
  await ownerChat.deleteGroupMember({ groupID, userIDList: [kicked.tid] })
  await quitterChat.quitGroup(groupID)
  await expect.poll(countText, { timeout: 10_000 }).toContain('3/200')
  await expect.poll(previewNames).not.toContain('被踢')
  expect(await previewNames()).not.toContain('退出')

  // The owner makes me an admin and renames the group: the admin rows and the new name show.
  await ownerChat.setGroupMemberRole({ groupID, userID: me.tid, role: 'Admin' })
  await detail().locator('[data-test="mute-all-row"]').waitFor({ timeout: 10_000 })
  await ownerChat.updateGroupProfile({ groupID, name: '周末登山队' })
  await expect
    .poll(() => detail().locator('[data-test="group-card"]').textContent(), { timeout: 10_000 })
    .toContain('周末登山队')
  await page.evaluate(() => document.fonts.ready)
  await screenshot(page, 'groupfollow-after')
})
