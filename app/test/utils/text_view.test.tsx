/*
 * Renders both text components and reads the allowFontScaling prop that reaches the Text element,
 * which decides whether it follows the system font size.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { inkColor } from '@/utils/colors';
import { FixedText, normalStyle, NormalText } from '@/utils/text_view';

test.each([
  ['of its own', {}],
  ['even when asked to', { allowFontScaling: true }],
])('FixedText does not follow the system font scale %s', (_, props) => {
  render(
    <FixedText {...props} style={{ fontSize: 20 }}>
      Dashboard
    </FixedText>,
  );
  // A caller's true must lose to false, while the caller's style still gets through.
  const text = screen.getByText('Dashboard');
  expect(text.props.allowFontScaling).toBe(false);
  expect(StyleSheet.flatten(text.props.style)).toMatchObject({ fontSize: 20 });
});

// Undefined means the prop was not set, and React Native then scales.
test('NormalText, sized with designSp by its callers, keeps the toolkit default', () => {
  render(<NormalText text="Login" style={normalStyle(inkColor, 700, 16)} />);
  expect(screen.UNSAFE_getByType(Text).props.allowFontScaling).toBeUndefined();
});
