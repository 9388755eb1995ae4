import type { CommandTable } from './commands';
import { authCommands } from './auth_commands';

// Every WebSocket command module, one line each.
export const commandModules: readonly CommandTable[] = [authCommands];
