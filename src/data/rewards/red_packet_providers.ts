import { restClientProvider } from '../../core/network/rest_providers';
import { asyncProvider } from '../../toolkit/providers/provider';
import { RedPacketRepository } from './red_packet_repository';

/** Red packets for the process, rebuilt only with the REST client. */
export const redPacketRepositoryProvider = asyncProvider<RedPacketRepository>(
  async (ref) => new RedPacketRepository(await ref.watchFuture(restClientProvider)),
  { name: 'redPacketRepositoryProvider' },
);
