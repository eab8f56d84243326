// Whether this device keeps the door's check-in records, answered without loading them: the session
// store asks it at every sign-in and sign-out, and loads the records' module only where there is
// something to keep, send or drop, so that the sign-in screen does not carry it.

/** Whose records the device holds (a user id), in local storage beside them. */
export const DOOR_OWNER_KEY = 'vorla-door-owner'

let loaded = false

/** Called once by the records' module when it loads. */
export function doorRecordsLoaded(): void {
  loaded = true
}

/** Whether the records' module is loaded on this page, or the device holds records of some user. */
export function doorRecordsInUse(): boolean {
  if (loaded) return true
  try {
    return typeof localStorage !== 'undefined' && localStorage.getItem(DOOR_OWNER_KEY) !== null
  } catch {
    return false
  }
}
