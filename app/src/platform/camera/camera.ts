// The camera and, on the web, the code reader: a chunk of its own there, fetched when a
// scanner opens. The scanner's own screen comes with the dashboard, as it shares most of its
// code (react-native-web's Animated and Pressable); split off, that shared code would be moved
// into a chunk the page loads at start.
export { holdCameraStreams, prepareCamera, prepareReader, torchAvailable } from './camera_support';
export { ScannerCamera } from './scanner_camera';
