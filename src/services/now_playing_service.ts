// Client of the now-playing channel: the lock-screen lines (previous, current and
// next sentence) and the position.
import { MethodChannel } from '../platform/method_channel';

export const nowPlayingChannelName = 'com.kestrix.tovali/now_playing';

export interface NowPlayingValues {
  album: string;
  positionMs: number;
  subtitle: string;
  title: string;
}

const channel = new MethodChannel(nowPlayingChannelName);

export class NowPlayingService {
  private constructor() {}

  static async updateAll(values: NowPlayingValues): Promise<void> {
    await channel.invokeMethod('updateAll', {
      title: values.title,
      subtitle: values.subtitle,
      album: values.album,
      positionMs: Math.trunc(values.positionMs),
    });
  }
}
