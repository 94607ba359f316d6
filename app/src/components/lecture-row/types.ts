import type { ExtractPublicPropTypes, PropType } from 'vue'
import type { ClassroomRow } from '@/static/js'

/** The fields of a lecture that a row shows. */
export type LectureRowLecture = Pick<ClassroomRow, 'classroomId' | 'image' | 'title' | 'tags' | 'crtTime' | 'viewNum' | 'praiseNum'> & {
  layer: Pick<ClassroomRow['layer'], 'name' | 'officeName'>
}

export const lectureRowProps = {
  lecture: { type: Object as PropType<LectureRowLecture>, required: true as const },
  /** Show `crtTime` whole (date and time) instead of only its date. */
  fullTime: { type: Boolean, default: false },
  /** Show the ordinary tap highlight while the row is pressed. */
  highlight: { type: Boolean, default: false },
}

export type LectureRowProps = ExtractPublicPropTypes<typeof lectureRowProps>

/** The date part of a "date time" text: what stands before the first space (a text without one stays whole). */
export function dateOf(crtTime: string): string {
  const text = String(crtTime ?? '')
  const space = text.indexOf(' ')
  return space === -1 ? text : text.slice(0, space)
}

/** The route a row opens: the lecture's detail. */
export function lectureDetailUrl(classroomId: LectureRowLecture['classroomId']): string {
  return '../classroom_detail/classroom_detail?id=' + encodeURIComponent(String(classroomId))
}
