// @vitest-environment jsdom
// DOMPurify does not support happy-dom (it lets markup through there); sanitising is tested in jsdom.
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { RichText } from '@/components/rich-text'

const mounted: VueWrapper[] = []
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount())
  delete (window as unknown as Record<string, unknown>).__ran
})

function show(html: string) {
  const wrapper = mount(RichText, { props: { html }, attachTo: document.body })
  mounted.push(wrapper)
  return wrapper.element as HTMLElement
}

describe('RichText', () => {
  it('lays the fragment out with its formatting, not as markup', () => {
    const el = show('<h3>法律怎么规定</h3><p>用人单位<strong>超过一个月</strong>未签合同</p><ul><li>二倍工资</li></ul>')
    expect(el.querySelector('h3')?.textContent).toBe('法律怎么规定')
    expect(el.querySelector('p strong')?.textContent).toBe('超过一个月')
    expect(el.querySelectorAll('li')).toHaveLength(1)
    expect(el.textContent).not.toContain('<')
  })

  it.each([
    ['a script element', '<p>正文</p><script>window.__ran = true</script>', 'script'],
    ['an onerror attribute', '<img src="x.png" onerror="window.__ran = true">', '[onerror]'],
    ['an onclick attribute', '<p onclick="window.__ran = true">点我</p>', '[onclick]'],
    ['an svg onload', '<svg onload="window.__ran = true"><circle r="1"></circle></svg>', '[onload]'],
    ['a style element, which would restyle the whole app', '<style>body{display:none}</style><p>正文</p>', 'style'],
    ['an iframe', '<iframe src="https://evil.test/"></iframe>', 'iframe'],
  ])('drops %s', (_case, html, selector) => {
    const el = show(html)
    expect(el.querySelector(selector)).toBeNull()
    expect((window as unknown as Record<string, unknown>).__ran).toBeUndefined()
  })

  it.each([
    ['javascript:', '<a href="javascript:window.__ran=true">看看</a>'],
    ['javascript: in mixed case with spaces', '<a href=" JaVaScRiPt:window.__ran=true">看看</a>'],
    ['an entity-escaped javascript:', '<a href="&#106;avascript:window.__ran=true">看看</a>'],
  ])('keeps the text of a %s link but not its address', (_case, html) => {
    const link = show(html).querySelector('a')!
    expect(link.textContent).toBe('看看')
    expect(link.getAttribute('href')).toBeNull()
    link.click()
    expect((window as unknown as Record<string, unknown>).__ran).toBeUndefined()
  })

  it('opens an ordinary link away from the app, without handing it the app', () => {
    const link = show('<a href="https://www.npc.gov.cn/">全国人大</a>').querySelector('a')!
    expect(link.getAttribute('href')).toBe('https://www.npc.gov.cn/')
    expect(link.getAttribute('target')).toBe('_blank')
    expect(link.getAttribute('rel')).toBe('noopener noreferrer')
  })

  it('keeps images, which its styles fit to the width', () => {
    const img = show('<p><img src="https://cdn.test/a.png" width="1200" alt="示意图"></p>').querySelector('img')!
    expect(img.getAttribute('src')).toBe('https://cdn.test/a.png')
    expect(img.getAttribute('alt')).toBe('示意图')
  })

  it.each([
    ['without a description, as decoration', '<img src="https://cdn.test/a.png">', ''],
    ['with an empty description', '<img src="https://cdn.test/a.png" alt="">', ''],
    ['with its own description', '<img src="https://cdn.test/a.png" alt="合同第一页">', '合同第一页'],
  ])('keeps an image %s for screen readers', (_case, html, alt) => {
    expect(show(html).querySelector('img')!.getAttribute('alt')).toBe(alt)
  })

  it.each([['', ''], ['empty content', null]])('shows nothing for %s', (_case, html) => {
    const el = show(html as string)
    expect(el.innerHTML).toBe('')
  })
})
