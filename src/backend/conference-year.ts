// The year the conference takes place in, for every screen that names the conference: from the
// conference details once a signed-in screen has read them, else from the service's public answer for
// the year (guests cannot read the details). Without either, screens name the conference without a year.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { conferenceTitle, conferenceYear } from '../../supabase/functions/_shared/conference-name.ts'
import { supabase } from './supabase.ts'
import { useEventConfig } from './event-config-store.ts'

export const useConferenceYear = defineStore('conference-year', () => {
  const config = useEventConfig()
  const answered = ref<number | null>(null)
  let asked: Promise<void> | null = null

  const year = computed<number | null>(() => {
    const details = config.eventConfig
    return (details && conferenceYear(details.event_starts_at, details.event_time_zone)) || answered.value
  })

  /** Asks the service for the year once per application; a failed answer is asked again next time. */
  function loadYear(): Promise<void> {
    asked ??= (async () => {
      try {
        const { data, error } = await supabase.rpc('conference_year')
        if (error) throw error
        answered.value = typeof data === 'number' ? data : null
      } catch (failure) {
        console.warn('Reading the conference year failed:', failure)
        asked = null
      }
    })()
    return asked
  }

  /** "VORLA Conference 2027" (or "VORLA 2027" when `short`), without the year while it is unknown. */
  const title = computed(() => conferenceTitle(year.value))
  const shortTitle = computed(() => conferenceTitle(year.value, true))

  return { year, title, shortTitle, loadYear }
})
