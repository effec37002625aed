import { ConfigService } from './ConfigService';

/** The story player's engine switch, asked once per session. */
export class LaunchFlags {
  private value: Promise<boolean> | undefined;

  runtimeV3Enabled(): Promise<boolean> {
    this.value ??= ConfigService.getLaunchConfig().then((c) => c.runtimeV3Enabled);
    return this.value;
  }
}
