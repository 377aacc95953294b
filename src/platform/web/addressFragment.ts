import type { AddressFragment } from '../addressFragment';

export function webAddressFragment(): AddressFragment {
  return {
    take() {
      const fragment = window.location.hash.replace(/^#/, '');
      // The same entry, without its fragment: Back does not bring the login back either.
      if (window.location.hash !== '')
        window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
      return fragment;
    },
  };
}
