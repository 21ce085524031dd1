// Loader-page entry: puts the native Bluetooth bridge in place before anything else runs.
import { installBluetoothShim } from './bluetooth-shim';

installBluetoothShim();
