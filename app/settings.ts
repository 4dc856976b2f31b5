// Deployment settings fixed at build time, shared by the shell and the pages. The defaults point
// at the local platform's fixed ports (`npm start`); a deployment, or a test run, replaces them.

export interface EndpointSettings {
  baseUrl: string
  attachmentUrl: string
  mAppUrl: string
  conferenceUrl: string
  cvnAutorizeUrl: string
  whiteBoardUrl: string
  /** Search-category service. */
  searchCategoryUrl: string
  /** IM push service (WebSocket address). */
  imUrl: string
}

/** The schemes an endpoint's address may have: WebSocket for the IM service, HTTP for the rest. */
export const endpointSchemes = (name: keyof EndpointSettings): readonly string[] =>
  name === 'imUrl' ? ['ws:', 'wss:'] : ['http:', 'https:']

export const DEFAULT_ENDPOINTS: EndpointSettings = {
  baseUrl: 'http://127.0.0.1:7401/v1/',
  attachmentUrl: 'http://127.0.0.1:7402/v1/',
  mAppUrl: 'http://127.0.0.1:7404/',
  conferenceUrl: 'http://127.0.0.1:7406/v1/',
  cvnAutorizeUrl: 'http://127.0.0.1:7403/',
  whiteBoardUrl: 'http://127.0.0.1:7405/v1',
  searchCategoryUrl: 'http://127.0.0.1:7407/',
  imUrl: 'ws://127.0.0.1:7409/im',
}

/**
 * Appended to every signing text of web-app and conference-service posts; the web-app server
 * holds the same text. 15 ASCII letters and digits.
 */
export const DEFAULT_SIGNING_CONSTANT = 'Pv7kR2mQ9xT4wLz'

/** How long a REST request may go without an answer (an upload: without progress) before it fails. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000

/** The web-analytics script loaded last into the main page; with no address none is loaded. */
export interface AnalyticsSettings {
  scriptUrl: string
  siteId: string
}

export const DEFAULT_ANALYTICS: AnalyticsSettings = { scriptUrl: '', siteId: '' }

/** Product pages that the contact list and the "+" menu open in the system browser. */
export interface ProductLinks {
  aboutUrl: string
  helpUrl: string
}

export const DEFAULT_PRODUCT_LINKS: ProductLinks = {
  aboutUrl: 'https://palvio.example/about',
  helpUrl: 'https://palvio.example/help',
}

/** The installers behind the download pictures of the sign-in pages, opened in the system browser. */
export interface InstallerLinks {
  android: string
  mac: string
  windows: string
}

export const DEFAULT_INSTALLER_LINKS: InstallerLinks = {
  android: 'https://palvio.example/download/android',
  mac: 'https://palvio.example/download/mac',
  windows: 'https://palvio.example/download/windows',
}

/**
 * A printer or light that the device panel lists after the user's own devices: the deployment's
 * fixed devices, none unless the settings name them.
 */
export interface PanelDevice {
  type: 'printer' | 'light'
  title: string
  userId: string
  sessionId: string
}

export const DEFAULT_PANEL_DEVICES: readonly PanelDevice[] = []

/** The TV maker's documentation site (ending with "/"), where the device panel's invitation QR code is. */
export const DEVICE_MAKER_DOCS_URL = 'https://docs.dunvik.example/'
