import type { AddressFragment } from '../addressFragment';

/** An address opened with this fragment; `current` is what the address bar would show. */
export class MemoryAddressFragment implements AddressFragment {
  constructor(public current = '') {}
  take(): string {
    const fragment = this.current;
    this.current = '';
    return fragment;
  }
}
