// The shop's services from the providers: the rewards service's lists, product, address and
// order, the shop's title from the reward configuration, and public image addresses.
import { appConfigProvider } from '../../../core/config/platform_providers';
import { avatarAddressAllowed } from '../../../data/avatars';
import { rewardConfigProvider, rewardsRepositoryProvider } from '../../../data/rewards';
import type { ProviderContainer } from '../../../toolkit/providers/container';
import { loadedValues } from '../../../toolkit/providers/bridges';
import { uuidV4 } from '../../../toolkit/uuid';
import { portsProvider, type PageEnv } from '../../page_ports';
import { Locations } from '../../router/location';
import type { ShopPorts } from './shop_view_model';

export interface ShopPagePorts extends ShopPorts {
  /** A product image's address, or none when it may not be fetched. */
  readonly imageUrl: (raw: string) => string | null;
}

/**
 * A public file's address as it may be fetched: over https, or from the app's own public root;
 * a plain http address (an operator's typo, or someone listening on the way) is not loaded.
 */
export function publicImageUrl(container: ProviderContainer, raw: string): string | null {
  if (raw.trim() === '') return null;
  const config = container.read(appConfigProvider);
  try {
    const url = new URL(config.resolvePublicUrl(raw.trim()));
    return avatarAddressAllowed(url, config.resolvePublicUrl('/')) ? url.toString() : null;
  } catch {
    return null;
  }
}

export function shopPorts({ container, router, toast }: PageEnv): ShopPagePorts {
  const rewards = () => container.readFuture(rewardsRepositoryProvider);
  return {
    peekProducts: async () => (await rewards()).peekShopProducts(),
    peekOrders: async () => (await rewards()).peekShopOrders(),
    listProducts: async (page) => (await rewards()).listProducts(page),
    listOrders: async (before) => (await rewards()).listOrders(before),
    getProduct: async (id) => (await rewards()).getProduct(id),
    getAddress: async () => (await rewards()).getShippingAddress(),
    createOrder: async (id, requestId) => (await rewards()).createOrder(id, requestId),
    newRequestId: () => uuidV4(),
    editAddress: async () => (await router.push<boolean>(Locations.shippingAddress)) === true,
    toast,
    pop: () => void router.pop(),
    config: loadedValues(container, rewardConfigProvider),
    imageUrl: (raw) => publicImageUrl(container, raw),
  };
}

export const shopPortsProvider = portsProvider(shopPorts, 'shopPortsProvider');
