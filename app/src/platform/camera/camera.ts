// The camera and, on the web, the code reader's loader: a chunk of its own there, fetched once
// the dashboard has settled (or by the first scan, if that comes sooner). The scanner's own
// screen comes with the dashboard, as it shares most of its code (react-native-web's Animated
// and Pressable); split off, that shared code would be moved into a chunk the page loads at
// start.
export {
  holdCameraStreams,
  prefetchReader,
  prepareCamera,
  prepareReader,
  torchAvailable,
} from './camera_support';
export { ScannerCamera } from './scanner_camera';
