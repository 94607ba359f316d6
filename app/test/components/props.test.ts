/*
 * Pins down, at the type level, which props a screen must pass to each component and which it may
 * leave out. A positive toExtend shows that the listed props are enough; a negative one shows that
 * something is missing or has a wrong type. Used as a pair, they fix both sides of a requirement.
 */
import { describe, expectTypeOf, it } from 'vitest'
import type { ArticleDetailViewProps } from '@/components/article-detail'
import type { CodeButtonProps, CodeState } from '@/components/code-button'
import type { LectureRowProps } from '@/components/lecture-row'
import type { LoadFailedProps } from '@/components/load-failed'
import type { LoadMoreProps } from '@/components/load-more'
import type { MobileCodeProps } from '@/components/mobile-code'
import type { PickerProps } from '@/components/picker'
import type { QuestionRowProps } from '@/components/question-row'
import type { RichTextProps } from '@/components/rich-text'

// Each props type is derived from the component's one declaration: a required prop stays
// required for the screen that passes it, a prop with a default stays optional. The checks are
// the type checker's (npm run typecheck); at run time they do nothing.
describe('props types', () => {
  it('keep required props required and defaulted props optional', () => {
    expectTypeOf<LectureRowProps>().toHaveProperty('lecture')
    expectTypeOf<{ lecture: LectureRowProps['lecture'] }>().toExtend<LectureRowProps>()
    // Together with the line above: lecture is enough, and nothing at all is not, so lecture is
    // the one required prop.
    expectTypeOf<{}>().not.toExtend<LectureRowProps>()
    expectTypeOf<{ question: QuestionRowProps['question'] }>().not.toExtend<QuestionRowProps>()
    expectTypeOf<{ question: QuestionRowProps['question']; detail: string }>().toExtend<QuestionRowProps>()
    expectTypeOf<{ status: 0 | 1 | 2 }>().toExtend<LoadMoreProps>()
    // status is a closed set of literals, so 3 is turned away although it is a number.
    expectTypeOf<{ status: 3 }>().not.toExtend<LoadMoreProps>()
    expectTypeOf<{ columns: PickerProps['columns'] }>().toExtend<PickerProps>()
    expectTypeOf<{ mode: 'other'; columns: PickerProps['columns'] }>().not.toExtend<PickerProps>()
    expectTypeOf<{}>().toExtend<RichTextProps>()
    // Neither text alone nor block alone is enough for this component.
    expectTypeOf<{ text: string }>().not.toExtend<LoadFailedProps>()
    expectTypeOf<{ block: string }>().not.toExtend<LoadFailedProps>()
    expectTypeOf<{ init: boolean; failed: boolean; address: string; likeCaption: string }>().toExtend<ArticleDetailViewProps>()
    expectTypeOf<{ codeMsg: string }>().not.toExtend<CodeButtonProps>()
    expectTypeOf<{ tel: string; code: string; codeMsg: string; repeat: boolean }>().toExtend<MobileCodeProps>()
    // The same fields as the accepted set above, less tel and code, so a screen cannot forget
    // both.
    expectTypeOf<{ codeMsg: string; repeat: boolean }>().not.toExtend<MobileCodeProps>()
  })

  it("gives the code button's page fields the types of the props they feed", () => {
    // Checked in both directions, since one alone would let CodeState gain a required field or
    // lose one unnoticed.
    expectTypeOf<{ codeMsg: string; repeat: boolean }>().toExtend<CodeState>()
    expectTypeOf<CodeState>().toExtend<{ codeMsg: string; repeat: boolean }>()
  })
})
