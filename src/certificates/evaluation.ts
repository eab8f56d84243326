// The conference's evaluation as an attendee meets it before the certificate: its questions, whether the
// attendee has submitted it, and the one submission. The database checks the answers and keeps them as
// submitted; these operations answer { data, error } and never raise.
import { attempt, type Result } from '@/backend/failure'
import { supabase } from '@/backend/supabase'

/** What a question asks for: a rating from 1 to 5, one of its options, or a free text. */
export type QuestionKind = 'rating' | 'choice' | 'text'

export const QUESTION_KINDS: readonly { kind: QuestionKind; label: string }[] = [
  { kind: 'rating', label: 'Rating from 1 to 5' },
  { kind: 'choice', label: 'Choice among options' },
  { kind: 'text', label: 'Free text' },
]

/** The ratings a rating question offers, lowest first. */
export const RATINGS = [1, 2, 3, 4, 5] as const

/** The longest free-text answer the service keeps. */
export const TEXT_ANSWER_LIMIT = 2000

/** One question of the evaluation. */
export interface EvaluationQuestion {
  id: string
  position: number
  prompt: string
  kind: QuestionKind
  options: string[]
  required: boolean
}

/** An answer per question id: a rating, an option's text or a text. */
export type EvaluationAnswers = Record<string, number | string>

/** Where an attendee stands: the questions (none when the conference has no evaluation) and whether submitted. */
export interface EvaluationState {
  questions: EvaluationQuestion[]
  submitted: boolean
}

export const QUESTION_COLUMNS = 'id, position, prompt, kind, options, required'

/** The questions in order, as the service keeps them. */
export async function readQuestions(): Promise<EvaluationQuestion[]> {
  const { data, error } = await supabase
    .from('evaluation_questions')
    .select(QUESTION_COLUMNS)
    .order('position')
    .order('created_at')
  if (error) throw error
  return (data ?? []) as unknown as EvaluationQuestion[]
}

/** The evaluation and whether `userId` has submitted it. */
export function loadEvaluation(userId: string): Promise<Result<EvaluationState>> {
  return attempt('Error fetching the evaluation:', async () => {
    const [questions, response] = await Promise.all([
      readQuestions(),
      supabase.from('evaluation_responses').select('user_id').eq('user_id', userId).maybeSingle(),
    ])
    if (response.error) throw response.error
    return { questions, submitted: response.data !== null }
  })
}

/** The first required question left unanswered in `answers`, if any. */
export function firstUnanswered(
  questions: EvaluationQuestion[],
  answers: EvaluationAnswers,
): EvaluationQuestion | null {
  return (
    questions.find((q) => {
      if (!q.required) return false
      const given = answers[q.id]
      return given === undefined || (typeof given === 'string' && given.trim() === '')
    }) ?? null
  )
}

/** Submits the evaluation once; the service refuses a second submission and checks every answer. */
export function submitEvaluation(answers: EvaluationAnswers): Promise<Result<null>> {
  return attempt('Error submitting the evaluation:', async () => {
    const { error } = await supabase.from('evaluation_responses').insert({ answers })
    if (error) {
      // A submission that already went through (from another tab or a repeated click) is what was wanted.
      if (error.code === '23505') return null
      throw error
    }
    return null
  })
}
