// `MyFlatButton`: despite its name a raised button, the app's one action button.
import { Platform, Pressable, type ViewStyle } from 'react-native';

import { type Argb, css } from './colors';
import { designH } from './design_scale';
import { useFixedSize } from './fixed_box';
import { type FontWeight, normalStyle, NormalText } from './text_view';

export interface MyFlatButtonProps {
  text: string;
  /** Minimum height in design units. */
  height: number;
  /** Label size in logical pixels. */
  fontSize: number;
  textColor: Argb;
  color: Argb;
  fontWeight: FontWeight;
  onTap: () => void;
  /** Corner radius in logical pixels. */
  radius: number;
}

// A raised button: resting elevation 2, lifted to 8 while pressed.
const resting: ViewStyle =
  Platform.OS === 'android'
    ? { elevation: 2 }
    : { boxShadow: '0px 1px 5px rgba(0, 0, 0, 0.2), 0px 2px 2px rgba(0, 0, 0, 0.14)' };
/**
 * Takes the place of `resting` while the finger is down; the style array holds one or the other,
 * so the two shadows don't add up.
 */
const pressed: ViewStyle =
  Platform.OS === 'android'
    ? { elevation: 8 }
    : { boxShadow: '0px 5px 5px rgba(0, 0, 0, 0.2), 0px 8px 10px rgba(0, 0, 0, 0.14)' };

export function MyFlatButton(props: MyFlatButtonProps) {
  const { text, height, fontSize, textColor, color, fontWeight, onTap, radius } = props;
  const fixed = useFixedSize();
  // Inside a `FixedBox` the button takes exactly the box's size and ignores `height`. Elsewhere
  // `height` is a scaled minimum, so a tall label can still stretch the button: in a window 1035
  // high, a height of 46 gives 46 × 1035 / 690 = 69. That branch needs `DesignScale.measure` to
  // have run, or `designH` throws.
  const size: ViewStyle = fixed
    ? { width: fixed.width, height: fixed.height }
    : { minHeight: designH(height), alignSelf: 'stretch' };
  // The style is a function so that it is worked out again with the press state; later entries in
  // its array override earlier ones.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onTap}
      android_ripple={{ color: 'rgba(255, 255, 255, 0.3)', foreground: true }}
      style={({ pressed: isPressed }) => [
        {
          backgroundColor: css(color),
          ...size,
          paddingVertical: 10,
          borderRadius: radius,
          overflow: Platform.OS === 'android' ? 'hidden' : 'visible',
          alignItems: 'center',
          justifyContent: 'center',
        },
        isPressed ? pressed : resting,
        isPressed && Platform.OS === 'web' ? { opacity: 0.92 } : null,
      ]}
    >
      <NormalText text={text} style={normalStyle(textColor, fontWeight, fontSize)} />
    </Pressable>
  );
}
