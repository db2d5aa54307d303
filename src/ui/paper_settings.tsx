import { AppIcon, type AppIconProps } from './icon';

/** Paper's settings for the whole app: every icon is drawn from the app's own subset font. */
export const paperSettings = { icon: (props: AppIconProps) => <AppIcon {...props} /> };
