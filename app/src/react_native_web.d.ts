// A prop react-native-web passes on to the element and React Native ignores.
import 'react-native';

declare module 'react-native' {
  interface ViewProps {
    /** Web: the element and everything in it can be neither focused, clicked nor read. */
    inert?: boolean;
  }
}
