// The library's own mock, except that dismissing a modal reports it the way
// the real sheet does once its closing animation ends.
const mock = jest.requireActual('@gorhom/bottom-sheet/mock');

class BottomSheetModal extends mock.BottomSheetModal {
  dismiss() {
    super.dismiss();
    this.props.onDismiss?.();
  }
}

module.exports = { ...mock, BottomSheetModal };
