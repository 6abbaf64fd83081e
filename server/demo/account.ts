import { SECURITY_QUESTIONS } from '../../protocol'
import type { Db } from '../db'
import { tablesPresent } from '../db/dialect'
import { nameKey } from '../lib/rules'
import { hashAnswer, hashPassword } from '../repos/accounts-secrets'

// The demo accounts that the README names: "demo", complete, so that a newcomer meets the app with
// a personal area full of content; "demo2", with neither e-mail nor security question, for trying
// the reminders a new account gets.

export const DEMO_USER = {
  username: 'demo',
  nickname: '灵音体验用户',
  email: 'demo@example.com',
  question: SECURITY_QUESTIONS[6],
  answer: '耶路撒冷',
}
export const DEMO_NEWCOMER = { username: 'demo2', nickname: '灵音新朋友' }

/** The demo password: DEMO_PASSWORD, or the one the README gives. */
export function demoPassword(env: NodeJS.ProcessEnv = process.env): string {
  return env.DEMO_PASSWORD?.trim() || 'lumivox123'
}

export async function hasAccountTables(db: Db): Promise<boolean> {
  return (await tablesPresent(db, ['users', 'favorites', 'issues', 'issue_comments'])) === 4
}

export async function createDemoUser(db: Db, at: number): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      username: DEMO_USER.username,
      name_key: nameKey(DEMO_USER.username),
      email: DEMO_USER.email,
      phone: null,
      nickname: DEMO_USER.nickname,
      avatar: '/avatars/3.png',
      gender: 'female',
      password_hash: await hashPassword(demoPassword()),
      qa_question: DEMO_USER.question,
      qa_answer_hash: await hashAnswer(DEMO_USER.answer),
      created_time: at,
      update_time: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The second demo account: a password only, as a fresh registration leaves it. */
export async function createDemoNewcomer(db: Db, at: number): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      username: DEMO_NEWCOMER.username,
      name_key: nameKey(DEMO_NEWCOMER.username),
      email: null,
      phone: null,
      nickname: DEMO_NEWCOMER.nickname,
      password_hash: await hashPassword(demoPassword()),
      qa_answer_hash: null,
      created_time: at,
      update_time: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export interface DemoFavorite {
  type: 'song' | 'album' | 'playlist' | 'author' | 'book' | 'booksong' | 'mv'
  target: number
}

export async function addDemoFavorites(db: Db, userId: number, favorites: DemoFavorite[], at: number): Promise<void> {
  await db
    .insertInto('favorites')
    .values(
      favorites.map((f, i) => ({ user_id: userId, type: f.type, target: f.target, created_time: at - (favorites.length - i) * 3_600_000 })),
    )
    .execute()
}

/** A feedback conversation: the user's report, an operator's reply, the user's thanks. */
export async function addDemoFeedback(db: Db, userId: number, at: number): Promise<void> {
  const opened = at - 3 * 86_400_000
  const issue = await db
    .insertInto('issues')
    .values({
      user_id: userId,
      type: 'suggest',
      title: '希望增加大字版简谱',
      content: '家里老人看简谱字太小，能否多一些大字版的诗歌？',
      remark: '',
      image: '',
      status: 'process',
      created_time: opened,
      update_time: at - 86_400_000,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('issue_comments')
    .values([
      {
        issue_id: issue.id,
        author_type: 'operator',
        content_type: 'text/plain',
        content: '感谢您的建议！我们已经上架了“大字版诗歌”诗本，在诗本页面即可找到。',
        created_time: opened + 7_200_000,
      },
      { issue_id: issue.id, author_type: 'customer', content_type: 'text/plain', content: '找到了，谢谢！', created_time: at - 86_400_000 },
    ])
    .execute()
}
