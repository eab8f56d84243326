// The event configuration: the one row of prices and deadlines, read once and shared by every screen.
import { defineStore } from 'pinia'
import { readonly, ref, shallowRef } from 'vue'
import type { EventConfig } from './records.ts'
import { supabase } from './supabase.ts'
import { formatMoment, LONG_DAY } from './date-format'

/** The event-configuration store. */
export const useEventConfig = defineStore('event-config', () => {
  const eventConfig = shallowRef<EventConfig | null>(null)
  const isLoading = ref(false)
  const error = ref<string | null>(null)
  const isInitialized = ref(false)

  let reading: Promise<void> | null = null

  /**
   * Reads the `event_config` row unless a read has already succeeded; a failed read is retried next time.
   * The screens that need it ask at once (the layout and the home's cards): they share one read.
   */
  function initEventConfig(): Promise<void> {
    if (isInitialized.value) return Promise.resolve()
    reading ??= readEventConfig().finally(() => (reading = null))
    return reading
  }

  async function readEventConfig(): Promise<void> {
    isLoading.value = true
    error.value = null
    try {
      const { data, error: failure } = await supabase.from('event_config').select('*').maybeSingle()
      if (failure) {
        console.error('Failed to load event config:', failure)
        error.value = failure.message
      } else {
        eventConfig.value = data
        isInitialized.value = true
      }
    } catch (failure) {
      console.error('Failed to load event config:', failure)
      error.value = failure instanceof Error ? failure.message : String(failure)
    } finally {
      isLoading.value = false
    }
  }

  /** Reads the row again, after the organisers have changed it. */
  async function refreshEventConfig(): Promise<void> {
    isInitialized.value = false
    await initEventConfig()
  }

  /** The early-bird deadline as a long US date ("March 1, 2026"), or '' when there is none. */
  function formatEarlyBirdDeadline(): string {
    return formatMoment(LONG_DAY, eventConfig.value?.early_bird_deadline)
  }

  return {
    eventConfig: readonly(eventConfig),
    isLoading: readonly(isLoading),
    error: readonly(error),
    isInitialized: readonly(isInitialized),
    initEventConfig,
    refreshEventConfig,
    formatEarlyBirdDeadline,
  }
})
