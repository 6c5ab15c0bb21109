// The phone's gesture root and the sheets' layer sit around the whole app.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
export { BottomSheetModalProvider as SheetLayer } from '@gorhom/bottom-sheet';
