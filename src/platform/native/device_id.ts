import DeviceInfo from 'react-native-device-info';
import type { DeviceIdPort } from '../device_id';

/** Apps cannot read the hardware serial on current Android; the Android ID stands in for it. */
export const androidIdDeviceId: DeviceIdPort = {
  getSerial: async () => {
    const id = await DeviceInfo.getAndroidId();
    return id && id !== 'unknown' ? id : null;
  },
};
