// The organisers' side of the conference evaluation: writing its questions, the answers gathered per
// question (one read), and the export of every submission as CSV, written as the attendee export is.
// Operations answer { data, error } and never raise.
import { attempt, type Result } from '@/backend/failure'
import { supabase } from '@/backend/supabase'
import { readQuestions, type EvaluationQuestion, type QuestionKind } from '@/certificates/evaluation'
import { csvFile, utcDate } from './attendee-export'

/** A question as the form writes it. */
export interface QuestionDraft {
  prompt: string
  kind: QuestionKind
  /** A choice's options; none for the other kinds. */
  options: string[]
  required: boolean
}

/** How one question was answered. */
export interface QuestionSummary {
  id: string
  prompt: string
  kind: QuestionKind
  required: boolean
  answered: number
  /** A rating's average to two decimals; null for other kinds or before any answer. */
  average: number | null
  /** A rating's count per value (1 to 5) or a choice's count per option, in order. */
  counts: { option: string; count: number }[]
  /** A free text's answers, oldest first. */
  texts: string[]
}

export interface EvaluationSummary {
  responses: number
  questions: QuestionSummary[]
}

/** One submission as the export reads it. */
export interface EvaluationResponse {
  submitted_at: string
  answers: Record<string, number | string>
}

export function listQuestions(): Promise<Result<EvaluationQuestion[]>> {
  return attempt('Error fetching the evaluation:', readQuestions)
}

/** The draft as the service keeps it: trimmed texts, options only for a choice. */
function stored(draft: QuestionDraft) {
  return {
    prompt: draft.prompt.trim(),
    kind: draft.kind,
    options: draft.kind === 'choice' ? draft.options.map((o) => o.trim()).filter((o) => o !== '') : [],
    required: draft.required,
  }
}

/** Adds a question after the others. */
export function addQuestion(draft: QuestionDraft, after: EvaluationQuestion[]): Promise<Result<null>> {
  return attempt('Error adding a question:', async () => {
    const position = after.reduce((highest, q) => Math.max(highest, q.position + 1), 0)
    const { error } = await supabase.from('evaluation_questions').insert({ ...stored(draft), position })
    if (error) throw error
    return null
  })
}

export function saveQuestion(id: string, draft: QuestionDraft): Promise<Result<null>> {
  return attempt('Error saving a question:', async () => {
    const { error } = await supabase.from('evaluation_questions').update(stored(draft)).eq('id', id)
    if (error) throw error
    return null
  })
}

export function removeQuestion(id: string): Promise<Result<null>> {
  return attempt('Error removing a question:', async () => {
    const { error } = await supabase.from('evaluation_questions').delete().eq('id', id)
    if (error) throw error
    return null
  })
}

/** Writes the questions' order as given: each one's place is its position. */
export function reorderQuestions(ordered: EvaluationQuestion[]): Promise<Result<null>> {
  return attempt('Error moving a question:', async () => {
    const moved = ordered.map((q, position) => ({ q, position })).filter(({ q, position }) => q.position !== position)
    const results = await Promise.all(
      moved.map(({ q, position }) => supabase.from('evaluation_questions').update({ position }).eq('id', q.id)),
    )
    const failed = results.find((r) => r.error)
    if (failed?.error) throw failed.error
    return null
  })
}

export function readSummary(): Promise<Result<EvaluationSummary>> {
  return attempt('Error fetching the evaluation answers:', async () => {
    const { data, error } = await supabase.rpc('admin_evaluation_summary')
    if (error) throw error
    return data as unknown as EvaluationSummary
  })
}

/** The export's columns: when it was submitted, then one per question, numbered in the evaluation's order. */
export function exportColumns(questions: Pick<EvaluationQuestion, 'prompt'>[]): string[] {
  return ['Submitted', ...questions.map((q, index) => `${index + 1}. ${q.prompt}`)]
}

/** One line per submission: its UTC date, then each question's answer (empty where none was given). */
export function exportRows(
  questions: Pick<EvaluationQuestion, 'id' | 'prompt'>[],
  responses: EvaluationResponse[],
): Record<string, string | number>[] {
  const columns = exportColumns(questions)
  return responses.map((response) =>
    Object.fromEntries([
      [columns[0]!, utcDate(response.submitted_at)],
      ...questions.map((q, index) => [columns[index + 1]!, response.answers[q.id] ?? ''] as const),
    ]),
  )
}

/** The export's file name for the UTC date of `now`: "vorla-evaluation-YYYY-MM-DD.csv". */
export function evaluationExportFileName(now: Date = new Date()): string {
  return `vorla-evaluation-${now.toISOString().slice(0, 10)}.csv`
}

/** The CSV file of every submission. */
export function exportEvaluation(): Promise<Result<Blob>> {
  return attempt('Error exporting the evaluation:', async () => {
    const [questions, responses] = await Promise.all([readQuestions(), supabase.rpc('admin_evaluation_responses')])
    if (responses.error) throw responses.error
    const rows = exportRows(questions, responses.data as unknown as EvaluationResponse[])
    return csvFile(exportColumns(questions), rows)
  })
}
