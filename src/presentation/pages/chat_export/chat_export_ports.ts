// What the chat export needs: the fresh policies, every stored conversation, the export that
// writes the file and hands it to the place the user can open it, and the clipboard.
import { clipboardProvider } from '../../../core/config/platform_providers';
import type { Conversation } from '../../../core/db/tables';
import { saveMediaAs, mediaServiceProvider } from '../../../data/media';
import { chatExportRepositoryProvider } from '../../../data/messaging';
import { appFilesProvider } from '../../../data/shared/app_files_providers';
import type { EffectivePolicies } from '../../../data/models';
import { policyRepositoryProvider } from '../../../data/policy';
import { portsProvider } from '../../page_ports';
import type { PageEnv } from '../../page_ports';
import { pageStoreProvider } from '../../../data/session';

export interface ExportRequest {
  readonly conversationId: string;
  readonly title: string;
  readonly includeMedia: boolean;
  readonly maxCount: number;
}

export interface ChatExportPorts {
  readonly fetchPolicies: () => Promise<EffectivePolicies>;
  /** Hidden ones too, in list order. */
  readonly listConversations: () => Promise<Conversation[]>;
  /** Where the user finds the file: its place in Downloads, or its name for a browser download. */
  readonly exportConversation: (request: ExportRequest) => Promise<string>;
  readonly copyText: (text: string) => Promise<void>;
  readonly toast: (text: string) => void;
}

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

export function chatExportPorts({ container, toast }: PageEnv): ChatExportPorts {
  return {
    fetchPolicies: async () =>
      (await container.readFuture(policyRepositoryProvider)).fetchEffective(),
    listConversations: async () =>
      (await container.readFuture(pageStoreProvider)).listConversations(),
    exportConversation: async ({ conversationId, title, includeMedia, maxCount }) => {
      const repo = await container.readFuture(chatExportRepositoryProvider);
      const path = await repo.exportConversation(conversationId, title, includeMedia, maxCount);
      const files = await container.readFuture(appFilesProvider);
      const media = container.read(mediaServiceProvider);
      const saved = await saveMediaAs({ files, media }, 'text/plain', path, baseName(path));
      // A host that keeps no copy leaves the file where the export wrote it.
      return saved === null || saved === '' ? path : saved;
    },
    copyText: (text) => container.read(clipboardProvider).writeText(text),
    toast,
  };
}

export const chatExportPortsProvider = portsProvider(chatExportPorts, 'chatExportPortsProvider');
