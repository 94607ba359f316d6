/*
 * Checks the service client's addresses, headers and failure handling, then the answer length
 * bound. The client keeps its token, storage and fetch function in module state, so the tests that
 * make calls set up what they need first.
 */
import { describe, expect, it, vi } from 'vitest'
import { WS_ANSWER_MAX } from '../../contract/workspace'
import { call, entryUrl, useFetch, whenSignedOut } from '../src/api'
import { token, useStorage } from '../src/session'
import { ANSWER_MAX, answerProblem } from '../src/words'
import { memoryStorage, ok, refused, scriptedService, signedIn } from './service'

describe('the service client', () => {
  it('puts path values in as one segment each and leaves empty filters out', () => {
    // Unencoded, the slashes would let "138/../../login" climb out of `ws/sms` and resolve to
    // `ws/login`.
    expect(entryUrl('WS.SMS', { params: { mobile: '138/../../login' } })).toBe('/api/ws/sms/138%2F..%2F..%2Flogin')
    expect(entryUrl('WS.INBOX', { query: { page: 2, size: 20, skill: '', city: '上海市', status: 'T' } })).toBe(
      '/api/ws/questions?page=2&size=20&city=%E4%B8%8A%E6%B5%B7%E5%B8%82&status=T',
    )
  })

  it('sends the staff token and the body as JSON', async () => {
    signedIn('tok-1')
    const service = scriptedService({ 'POST /api/ws/questions/7/answers': ok({ answerId: 1 }) })
    await call('WS.ANSWER', { params: { id: '7' }, body: { content: '第一段\n第二段' } })
    expect(service.sent[0]).toMatchObject({ method: 'POST', authorization: 'tok-1', body: { content: '第一段\n第二段' } })
  })

  it('drops the token and goes back to sign-in when the service no longer takes it', async () => {
    // A token has to be held beforehand: `call` drops it and runs the handler on a 401 only while
    // `token.value` is set.
    const storage = signedIn('expired')
    scriptedService({ 'GET /api/ws/me': refused('请先登录', 401) })
    const signedOut = vi.fn()
    whenSignedOut(signedOut)
    const answer = await call('WS.ME')
    expect(answer.code).toBe(401)
    expect(token.value).toBeNull()
    expect(storage.items.size).toBe(0)
    expect(signedOut).toHaveBeenCalledOnce()
  })

  // The two cases take different ways through `call`: the rejected fetch reaches its outer catch,
  // while the HTML page fails JSON parsing, becomes null and is reported with its status, 502.
  it.each([
    ['the network fails', () => Promise.reject(new TypeError('Failed to fetch')), '网络连接失败，请稍后重试'],
    ['a proxy answers a page', () => Promise.resolve(new Response('<html>502</html>', { status: 502 })), '服务暂时不可用（502）'],
  ])('answers a readable failure when %s', async (_, fetcher, sentence) => {
    useStorage(memoryStorage())
    useFetch(fetcher as typeof fetch)
    expect(await call('WS.ME')).toEqual({ code: 'E_CLIENT', msg: [sentence], data: null })
  })
})

describe('the answer bound', () => {
  it('is the service’s own', () => expect(ANSWER_MAX).toBe(WS_ANSWER_MAX))

  // Blanks around the text are trimmed before counting, so 2003 characters with three outer blanks
  // count as 2000 and pass; the bound itself is allowed.
  it.each([
    ['empty', '', '请填写解答内容'],
    ['blanks only', '  \n\n ', '请填写解答内容'],
    ['one character', '好', null],
    ['2000 characters with blanks around', `  ${'字'.repeat(2000)}\n`, null],
    ['2001 characters', '字'.repeat(2001), '解答内容最多2000字'],
  ])('%s', (_, text, problem) => expect(answerProblem(text)).toBe(problem))
})
