// Route tests of the emulator over real HTTP: a request with form fields and a bearer token.

export interface Answer {
  status: number
  body: Record<string, unknown>
}

/** `method` on `url` with the fields as a form (none without), and the token when given. */
export async function formCall(
  method: string,
  url: string,
  fields?: Record<string, string>,
  token?: string,
): Promise<Answer> {
  const headers: Record<string, string> = {}
  if (fields) headers['content-type'] = 'application/x-www-form-urlencoded'
  if (token) headers.authorization = 'Bearer ' + token
  const res = await fetch(url, {
    method,
    headers,
    body: fields ? new URLSearchParams(fields).toString() : undefined,
  })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}
