// Must run before any view: it installs the phone's gesture handling.
import 'react-native-gesture-handler';
