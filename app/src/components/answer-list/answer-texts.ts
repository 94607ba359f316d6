import { $ajax, API, type AnswerLawyer, type AnswerOf, type Question } from '@/static/js'

/**
 * Each answer's text, by its place in the question's `answerLayers`, into `texts`. A detail that
 * carries the texts gives them at once (each answer its own, follow-ups too); for an entry
 * without one, that lawyer's answer is asked for, and an answer that does not come leaves its
 * place empty. Answers arriving out of order each land in their own place.
 */
export function answerTexts(question: Question, texts: string[]): void {
  const answers: AnswerLawyer[] = question.answerLayers ?? []
  texts.splice(0, texts.length, ...answers.map((a) => a.content ?? ''))
  answers.forEach((answer, index) => {
    if (answer.content !== undefined) return
    $ajax({
      url: API.ADVISORY.GET_ANSWER_CONTENT,
      data: { questionId: question.questionId, layerId: answer.layerId },
      success: (res: AnswerOf<'ADVISORY.GET_ANSWER_CONTENT'>) => {
        if (res.code === 'S') texts[index] = String(res.data.content ?? '')
      },
    })
  })
}
