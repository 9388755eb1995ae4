import type { CommandTable } from './commands';
import { authCommands } from './auth_commands';
import { conversationCommands } from './conversation_commands';
import { sendCommands } from './send_commands';
import { recallFlagCommands } from './recall_flag_commands';
import { callCommands } from './call_commands';
import { presenceCommands } from './presence_commands';

// Every WebSocket command module, one line each.
export const commandModules: readonly CommandTable[] = [
  authCommands,
  conversationCommands,
  sendCommands,
  recallFlagCommands,
  callCommands,
  presenceCommands,
];
