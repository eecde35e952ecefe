import { createContext, type ReactNode, useContext } from 'react';
import { View } from 'react-native';

import type { Size } from '@/platform/geometry';

const FixedSizeContext = createContext<Size | null>(null);

/** A box of exactly this size; a child that asks for a larger minimum still gets this size. */
export function FixedBox({
  width,
  height,
  testID,
  children,
}: Size & { testID?: string; children: ReactNode }) {
  return (
    <FixedSizeContext.Provider value={{ width, height }}>
      <View
        style={{ width, height, alignItems: 'center', justifyContent: 'center' }}
        testID={testID}
      >
        {children}
      </View>
    </FixedSizeContext.Provider>
  );
}

/** The fixed size imposed by the nearest `FixedBox`, if any. */
export function useFixedSize(): Size | null {
  return useContext(FixedSizeContext);
}
