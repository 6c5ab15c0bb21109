// On the phone the global fetch is Expo's native one, which handles byte
// bodies and whole-body reads the way the browser's does.
export { GlobalFetchHttp as NativeFetchHttp } from '../web/fetch_http';
