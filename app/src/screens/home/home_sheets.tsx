// On the phone the sheets' layer is the shell's, and the sheets come with the screen.
export { ResultSheetHost as HomeSheets } from './result_sheet_host';
