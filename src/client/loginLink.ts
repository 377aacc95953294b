// A door's login as a login code carries it: "login=USER:PASSWORD" in the fragment of the app's address,
// each part percent-encoded (so the colon between them is the only one).
export interface LinkedLogin {
  readonly username: string;
  readonly password: string;
}

/** Longer than any login code: nothing longer is read. */
const MAX_LINK_LENGTH = 4_096;
const LOGIN_FRAGMENT = /^login=([^:&]+):([^:&]+)$/;

function decoded(part: string): string | undefined {
  try {
    return decodeURIComponent(part);
  } catch {
    return undefined;
  }
}

/** The login in a fragment (without its "#"), if it holds one. */
export function loginFromFragment(fragment: string): LinkedLogin | undefined {
  if (fragment.length > MAX_LINK_LENGTH) return undefined;
  const match = LOGIN_FRAGMENT.exec(fragment);
  const username = match && decoded(match[1]!);
  const password = match && decoded(match[2]!);
  return username && password ? { username, password } : undefined;
}

/** The login in a scanned code: an address whose fragment holds one. */
export function loginFromCode(text: string): LinkedLogin | undefined {
  const hash = text.indexOf('#');
  if (hash === -1 || text.length > MAX_LINK_LENGTH || !/^https?:\/\//i.test(text.trim())) return undefined;
  return loginFromFragment(text.slice(hash + 1).trim());
}
