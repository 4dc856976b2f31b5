// The search-category service: "getSearchCategory" lists the categories of the web-app server's
// search page, for a caller that shows a live IM token as bearer.
import type { ServiceModule } from '../service.ts'
import type { Platform } from '../platform.ts'
import { findImToken, isExpired } from '../im-tokens.ts'
import { userForToken } from '../auth.ts'

export interface SearchCategory {
  name: string
  title: string
}

export const DEMO_CATEGORIES: SearchCategory[] = [
  { name: 'company', title: '企业' },
  { name: 'service', title: '服务' },
  { name: 'goods', title: '商品' },
  { name: 'help', title: '帮助' },
]

/** Which kind of bearer each request showed: an IM token, an API token of the data server, none. */
export const categoryCallers = (p: Platform) =>
  p.part('search.callers', () => [] as ('im' | 'api' | 'none')[])

/** The categories the service answers; tests may change them. */
export const searchCategories = (p: Platform) =>
  p.part('search.categories', () => ({ list: [...DEMO_CATEGORIES] }))

export const searchCategoryRoutes: ServiceModule = (app, platform) => {
  app.get('/getSearchCategory', async (req, reply) => {
    const auth = req.headers.authorization ?? ''
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : ''
    const entry = token ? findImToken(platform, token) : undefined
    categoryCallers(platform).push(entry ? 'im' : token && userForToken(platform, token) ? 'api' : 'none')
    if (!entry || isExpired(entry)) return reply.code(401).send({ error: 'invalid_token' })
    return { result: searchCategories(platform).list }
  })
}
