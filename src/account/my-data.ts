// "Download my data": the file the service makes of everything it holds about the signed-in user.
import { attempt, type Result } from '@/backend/failure'
import { functionFailure } from '@/backend/failure'
import { supabase } from '@/backend/supabase'

/** The file's name for the UTC date of `now`: "vorla-my-data-YYYY-MM-DD.json", as the service names it. */
export function myDataFileName(now: Date = new Date()): string {
  return `vorla-my-data-${now.toISOString().slice(0, 10)}.json`
}

/** The user's data as a JSON file. */
export function fetchMyData(): Promise<Result<Blob>> {
  return attempt('Error fetching my data:', async () => {
    const { data, error } = await supabase.functions.invoke('download-my-data', { method: 'POST' })
    const failure = await functionFailure(error ? null : data, error)
    if (failure) throw failure
    if (!data || typeof data !== 'object') throw new Error('Your data could not be gathered. Please try again.')
    return new Blob([JSON.stringify(data, null, 2)], { type: 'application/json' })
  })
}
