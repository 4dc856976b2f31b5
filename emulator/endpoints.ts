// The base addresses the platform serves, apart from its start-up (index.ts), so that what seeds or
// describes the services can name them without importing the whole platform.

/** Base addresses, named as the client's endpoint settings name them. */
export interface Endpoints {
  baseUrl: string
  attachmentUrl: string
  cvnAutorizeUrl: string
  mAppUrl: string
  whiteBoardUrl: string
  conferenceUrl: string
  searchCategoryUrl: string
  updaterHost: string
  imUrl: string
  controlUrl: string
}
