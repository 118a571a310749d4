import { parseWebUrl, resolveAllowed, type AddressPolicy } from '../security/address-policy.ts'

/**
 * The app loads the thumbnail itself, from the user's phone: an address the guard would
 * refuse (a name that resolves into one included) would make a page reach into the user's
 * own network. Such a thumbnail is dropped; the item stays.
 */
export async function allowedThumbnail(raw: string, policy: AddressPolicy): Promise<string> {
  const url = raw ? parseWebUrl(raw) : undefined
  if (!url) return ''
  try {
    await resolveAllowed(url.hostname, policy)
    return url.toString()
  } catch {
    return ''
  }
}
