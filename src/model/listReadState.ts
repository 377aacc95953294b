// How the read of a list from the service stands, as its screen says it.
export type ListReadState =
  | { readonly kind: 'reading' }
  /** Sent without a connection: it cannot be answered, so it is sent again once one is back. */
  | { readonly kind: 'offline' }
  | { readonly kind: 'failed'; readonly description: string }
  /** No reply can come any more: the transport has given the request up. */
  | { readonly kind: 'unanswered' }
  | { readonly kind: 'answered' };
