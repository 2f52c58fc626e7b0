// The screens of a signed-in operator, through one module so that the web build keeps them in
// one file, loaded after the login screen. Metro moves what two such files both import into a
// file that loads before the login screen; as separate files these screens would share most
// of their code (the list row, the forms' fields, Paper's dialogs and cards), and it would.
export { KVAddNewListPage } from './features/heatlist/views/kv_add_new_list_page';
export { KVEditHeating } from './features/heatlist/views/kv_edit_heating';
export { KVSteamReportPage } from './features/report/views/kv_steam_report_page';
export { KVChangeThemePage } from './features/settings/views/kv_change_theme';
export { KVMainLayout } from './layouts/kv_main_layout';
