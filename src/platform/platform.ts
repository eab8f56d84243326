// Phone app or browser, and the one door to the phone's services. Nothing else in the application asks
// Capacitor anything, so a test replaces the whole phone here with `setPlatformForTests`.
//
// The plugins are loaded on first use, so a browser never downloads them at start-up. The push and
// local-notification functions pass the phone's answers and failures through unchanged (their caller
// decides what a failure means); the shell's own conveniences (toast, back button, app exit, in-app
// browser) never reject: a phone that cannot do them is logged and ignored.
import { Capacitor } from '@capacitor/core'
import type {
  ActionPerformed as PushActionPerformed,
  Channel,
  PermissionStatus as PushPermissionStatus,
  PushNotificationSchema,
  RegistrationError,
  Token,
} from '@capacitor/push-notifications'
import type {
  ActionPerformed as LocalActionPerformed,
  LocalNotificationSchema,
  PermissionStatus as LocalPermissionStatus,
  ScheduleOptions,
  ScheduleResult,
} from '@capacitor/local-notifications'

export type {
  Channel,
  LocalActionPerformed,
  LocalNotificationSchema,
  PushActionPerformed,
  PushNotificationSchema,
  RegistrationError,
  ScheduleOptions,
  Token,
}

/** Removes a listener that was added; never rejects. */
export type Remover = () => Promise<void>

/** The events of the push service and what each hands its listener. */
export interface PushEvents {
  registration: Token
  registrationError: RegistrationError
  pushNotificationReceived: PushNotificationSchema
  pushNotificationActionPerformed: PushActionPerformed
}

/** The events of the local-notification service and what each hands its listener. */
export interface LocalNotificationEvents {
  localNotificationReceived: LocalNotificationSchema
  localNotificationActionPerformed: LocalActionPerformed
}

/** The phone's push-notification service. */
export interface PushService {
  checkPermissions(): Promise<PushPermissionStatus>
  requestPermissions(): Promise<PushPermissionStatus>
  /** Registers the device; the token arrives as a `registration` event. */
  register(): Promise<void>
  /** Creates a notification channel (Android; other phones reject as unimplemented). */
  createChannel(channel: Channel): Promise<void>
  addListener<E extends keyof PushEvents>(event: E, listener: (payload: PushEvents[E]) => void): Promise<Remover>
  removeAllListeners(): Promise<void>
}

/** The phone's local-notification service. */
export interface LocalNotificationService {
  schedule(options: ScheduleOptions): Promise<ScheduleResult>
  checkPermissions(): Promise<LocalPermissionStatus>
  requestPermissions(): Promise<LocalPermissionStatus>
  /** Creates a notification channel (Android; other phones reject as unimplemented). */
  createChannel(channel: Channel): Promise<void>
  addListener<E extends keyof LocalNotificationEvents>(
    event: E,
    listener: (payload: LocalNotificationEvents[E]) => void,
  ): Promise<Remover>
}

/** Everything the application asks of the device it runs on. */
export interface Phone {
  /** True when the application runs as the installed phone app. */
  isNativePlatform(): boolean
  /** The platform's name as the phone reports it: "ios", "android" or "web". */
  platformName(): string
  push: PushService
  localNotifications: LocalNotificationService
  /** Shows a short toast at the bottom of the screen. */
  showToast(text: string): Promise<void>
  /** Calls `handler` on each press of the hardware back button. */
  onBackButton(handler: () => void): Promise<Remover>
  /** Closes the application. */
  exitApp(): Promise<void>
  /** Opens an outside page: in the in-app browser on a phone, in a new window without opener elsewhere. */
  openInAppBrowser(url: string): Promise<void>
}

/** A stand-in phone for tests: whatever it leaves out stays the real one. */
export type PhoneFake = Partial<Omit<Phone, 'push' | 'localNotifications'>> & {
  push?: Partial<PushService>
  localNotifications?: Partial<LocalNotificationService>
}

// A plugin object answers every property, `then` included, so a promise must never resolve to one: it
// would be taken for a thenable and fail. The loaders resolve to the plugin's module instead.
const loadPushModule = () => import('@capacitor/push-notifications')
const loadLocalModule = () => import('@capacitor/local-notifications')
const loadAppModule = () => import('@capacitor/app')
const loadToastModule = () => import('@capacitor/toast')
const loadBrowserModule = () => import('@capacitor/browser')

function remover(handle: { remove(): Promise<void> }): Remover {
  return async () => {
    try {
      await handle.remove()
    } catch (failure) {
      console.warn('Removing a phone listener failed:', failure)
    }
  }
}

const capacitorPush: PushService = {
  checkPermissions: async () => (await loadPushModule()).PushNotifications.checkPermissions(),
  requestPermissions: async () => (await loadPushModule()).PushNotifications.requestPermissions(),
  register: async () => (await loadPushModule()).PushNotifications.register(),
  createChannel: async (channel) => (await loadPushModule()).PushNotifications.createChannel(channel),
  async addListener(event, listener) {
    const plugin = (await loadPushModule()).PushNotifications
    // The plugin declares one overload per event; the event map above keeps the pairs matched.
    const add = plugin.addListener as (
      name: string,
      fn: (payload: unknown) => void,
    ) => ReturnType<typeof plugin.addListener>
    return remover(await add(event, listener as (payload: unknown) => void))
  },
  removeAllListeners: async () => (await loadPushModule()).PushNotifications.removeAllListeners(),
}

const capacitorLocal: LocalNotificationService = {
  schedule: async (options) => (await loadLocalModule()).LocalNotifications.schedule(options),
  checkPermissions: async () => (await loadLocalModule()).LocalNotifications.checkPermissions(),
  requestPermissions: async () => (await loadLocalModule()).LocalNotifications.requestPermissions(),
  createChannel: async (channel) => (await loadLocalModule()).LocalNotifications.createChannel(channel),
  async addListener(event, listener) {
    const plugin = (await loadLocalModule()).LocalNotifications
    const add = plugin.addListener as (
      name: string,
      fn: (payload: unknown) => void,
    ) => ReturnType<typeof plugin.addListener>
    return remover(await add(event, listener as (payload: unknown) => void))
  },
}

const capacitorPhone: Phone = {
  isNativePlatform: () => Capacitor.isNativePlatform(),
  platformName: () => Capacitor.getPlatform(),
  push: capacitorPush,
  localNotifications: capacitorLocal,
  async showToast(text) {
    try {
      await (await loadToastModule()).Toast.show({ text, duration: 'short', position: 'bottom' })
    } catch (failure) {
      console.warn('Toast failed:', failure)
    }
  },
  async onBackButton(handler) {
    try {
      // The toast is loaded with it, so that the first press on a start screen answers at once.
      const [{ App }] = await Promise.all([loadAppModule(), loadToastModule()])
      const handle = await App.addListener('backButton', () => handler())
      return remover(handle)
    } catch (failure) {
      console.warn('Back button handling unavailable:', failure)
      return async () => {}
    }
  },
  async exitApp() {
    try {
      await (await loadAppModule()).App.exitApp()
    } catch (failure) {
      console.warn('Closing the app failed:', failure)
    }
  },
  async openInAppBrowser(url) {
    if (!current.isNativePlatform()) {
      window.open(url, '_blank', 'noopener,noreferrer')
      return
    }
    try {
      await (await loadBrowserModule()).Browser.open({ url })
    } catch (failure) {
      console.warn('In-app browser failed:', failure)
    }
  },
}

let current: Phone = capacitorPhone

/** Replaces the phone for tests; what `fake` leaves out stays real. Call without a fake to restore it. */
export function setPlatformForTests(fake?: PhoneFake): void {
  current = fake
    ? {
        ...capacitorPhone,
        ...fake,
        push: { ...capacitorPush, ...fake.push },
        localNotifications: { ...capacitorLocal, ...fake.localNotifications },
      }
    : capacitorPhone
}

/** True when the application runs as the installed phone app rather than in a browser. */
export function isNativePlatform(): boolean {
  return current.isNativePlatform()
}

/** The platform's name as the phone reports it ("ios", "android"; "web" in a browser). */
export function platformName(): string {
  return current.platformName()
}

/** The phone's push-notification service; its calls reject where the phone refuses them. */
export const push: PushService = {
  checkPermissions: () => current.push.checkPermissions(),
  requestPermissions: () => current.push.requestPermissions(),
  register: () => current.push.register(),
  createChannel: (channel) => current.push.createChannel(channel),
  addListener: (event, listener) => current.push.addListener(event, listener),
  removeAllListeners: () => current.push.removeAllListeners(),
}

/** The phone's local-notification service; its calls reject where the phone refuses them. */
export const localNotifications: LocalNotificationService = {
  schedule: (options) => current.localNotifications.schedule(options),
  checkPermissions: () => current.localNotifications.checkPermissions(),
  requestPermissions: () => current.localNotifications.requestPermissions(),
  createChannel: (channel) => current.localNotifications.createChannel(channel),
  addListener: (event, listener) => current.localNotifications.addListener(event, listener),
}

/** Loads the phone's push service (the plugin is fetched on first use) and resolves to it. */
export async function loadPushNotifications(): Promise<PushService> {
  if (current.push.register === capacitorPush.register) await loadPushModule()
  return push
}

/** Loads the phone's local-notification service (the plugin is fetched on first use) and resolves to it. */
export async function loadLocalNotifications(): Promise<LocalNotificationService> {
  if (current.localNotifications.schedule === capacitorLocal.schedule) await loadLocalModule()
  return localNotifications
}

/** Shows a short toast at the bottom of the screen; never rejects. */
export function showToast(text: string): Promise<void> {
  return current.showToast(text)
}

/** Calls `handler` on each press of the phone's back button; resolves to its remover. Never rejects. */
export function onBackButton(handler: () => void): Promise<Remover> {
  return current.onBackButton(handler)
}

/** Closes the phone app; never rejects. */
export function exitApp(): Promise<void> {
  return current.exitApp()
}

/** Opens an outside page: in the in-app browser on a phone, else in a new window without opener; never rejects. */
export function openInAppBrowser(url: string): Promise<void> {
  return current.openInAppBrowser(url)
}
