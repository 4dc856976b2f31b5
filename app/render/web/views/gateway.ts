// What the component views reach of the page: the signed-in user and the controller, asked at each
// call since the views root mounts before the controller starts. The page entry provides it.
import type { InjectionKey } from 'vue'

/** The user's devices and contacts as the TV picker reads them. */
export interface ViewsUser {
  contacts: { getContacts(): { userId: string; getName(): string; getType(): string }[] }
  devices?: unknown
}

/** The controller's members the views call. */
export interface ViewsController {
  openChatBox(id: string, scene: string): void
}

export interface ViewsGateway {
  getCurrentUser(): ViewsUser | undefined
  getCVN(): ViewsController | undefined
}

/** Nothing signed in, no controller: what views see outside the main page. */
export const NO_PAGE: ViewsGateway = { getCurrentUser: () => undefined, getCVN: () => undefined }

export const GATEWAY: InjectionKey<ViewsGateway> = Symbol('views gateway')
