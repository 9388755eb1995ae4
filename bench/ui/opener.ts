// One SQLite worker for the page: the page may hold only one.
import { createWebSqliteOpener } from '../../src/toolkit/web/sqlite/web_driver';

export const benchOpener = createWebSqliteOpener();
