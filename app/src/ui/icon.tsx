import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

import type { IconName } from './icon_names';

export type { IconName } from './icon_names';

type IconProps = Omit<ComponentProps<typeof MaterialIcons>, 'name'> & { name: IconName };

/** An icon of the app's font; its name must be one of the app's icons, which the web font is cut to. */
export function Icon(props: IconProps) {
  return <MaterialIcons {...props} />;
}
