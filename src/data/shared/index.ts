// The face of shared/: what code outside this folder imports from it.
export { appFilesProvider } from './app_files_providers';
export { groupRowFields } from './group_row';
export { KeyedTurns } from './keyed_turns';
export { readKvJson, readKvJsonValue, updateKvJson, writeKvJson } from './kv_json';
export { userServiceProvider } from './user_scope';
