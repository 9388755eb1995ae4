// The address page's services: the region directory, the rewards service's stored and server
// address and its save, and the way back with the save's result.
import { ChinaRegionDirectory } from '../../../core/display/china_region_directory';
import { rewardsRepositoryProvider } from '../../../data/rewards';
import { webAssetBundle } from '../../../toolkit/assets/asset_bundle';
import { portsProvider, type PageEnv } from '../../page_ports';
import type { ShippingAddressPorts } from './shipping_address_view_model';

// The page lives at "/me/address": the asset is read from the app's root, not beside the page.
const directory = new ChinaRegionDirectory(
  webAssetBundle(() => new URL('/', document.baseURI).href),
);

export function shippingAddressPorts({ container, router, toast }: PageEnv): ShippingAddressPorts {
  const rewards = () => container.readFuture(rewardsRepositoryProvider);
  return {
    regions: () => directory.load(),
    peek: async () => (await rewards()).peekShippingAddress(),
    fetch: async () => (await rewards()).getShippingAddress(),
    save: async (a) => (await rewards()).saveShippingAddress(a),
    toast,
    pop: (saved) => void router.pop(saved),
  };
}

export const shippingAddressPortsProvider = portsProvider(
  shippingAddressPorts,
  'shippingAddressPortsProvider',
);
