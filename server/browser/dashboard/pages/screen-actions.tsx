import type { DeviceDetailView } from '../../../common/views';

/** What an editor does to one screen; filled in with the screens' own actions. */
export function ScreenActions(_props: { device: DeviceDetailView; onChanged: () => void }) {
  return null;
}
