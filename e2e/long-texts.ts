import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect } from 'vitest'
import type { Journey } from './harness'

// The longest names an operator can import: a lawyer whose office name and skills run long, and
// a lecture of theirs with a long title. Journeys that picture long texts load it with
// `importLongTexts`.

export const NAME = '欧阳慕容思远'
export const OFFICE = '北京市朝阳区国际经济贸易与知识产权综合律师事务所（联合执业）'
export const SKILLS = ['离婚纠纷', '子女抚养', '继承纠纷', '劳动合同', '工伤赔偿', '社保纠纷', '交通事故', '保险理赔']
export const TITLE = '劳动合同到期后用人单位不续签、又不支付经济补偿金时，劳动者应当如何一步一步维护自己的合法权益'
export const LECTURE_TIME = '2026-03-01 09:30:00'

async function served<T>(journey: Journey, path: string): Promise<T> {
  const res = await fetch(journey.server.url + path)
  return ((await res.json()) as { data: T }).data
}

/** Imports the lawyer and the lecture into the journey's database; answers their ids. */
export async function importLongTexts(journey: Journey): Promise<{ lawyerId: number; lectureId: number }> {
  const work = mkdtempSync(join(tmpdir(), 'chl-long-texts-'))
  try {
    const file = join(work, 'long.json')
    writeFileSync(
      file,
      JSON.stringify({
        lawyers: [{ key: 'long', name: NAME, officeName: OFFICE, p: '北京市', c: '北京市', a: '朝阳区', skills: SKILLS, jobYear: 12, info: '<p>擅长劳动争议。</p>' }],
        lectures: [{ title: TITLE, tags: '劳动用工', lawyer: 'long', content: '<p>先固定证据。</p>', crtTime: LECTURE_TIME }],
      }),
    )
    await journey.admin('import', file)
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
  let lawyerId = 0
  for (let page = 1; !lawyerId && page < 20; page++) {
    const { list } = await served<{ list: { layerId: number; name: string }[] }>(journey, `api/layer/list?page=${page}`)
    if (list.length === 0) break
    lawyerId = list.find((l) => l.name === NAME)?.layerId ?? 0
  }
  expect(lawyerId).toBeGreaterThan(0)
  const lectures = await served<{ list: { classroomId: number }[] }>(journey, `api/classroom/list/${lawyerId}`)
  return { lawyerId, lectureId: lectures.list[0].classroomId }
}
