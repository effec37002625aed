import { log } from '../../foundation/log';
import { Controller } from '../../foundation/ui/Controller';

const TAG = 'PersonalizedAdsScreen';

export interface PersonalizedAdsStore {
  isEnabled(): Promise<boolean>;
  setEnabled(value: boolean): Promise<void>;
}

export interface PersonalizedAdsState {
  readonly enabled: boolean;
  /** The choice has not been read yet. */
  readonly loading: boolean;
}

/** The personalised-ads switch: read once on opening, written at each move. */
export class PersonalizedAdsController extends Controller<PersonalizedAdsState> {
  constructor(private readonly choice: PersonalizedAdsStore) {
    super({ enabled: true, loading: true });
  }

  async load(): Promise<void> {
    let enabled = true;
    try {
      enabled = await this.choice.isEnabled();
    } catch (e) {
      log(TAG, '读取个性化广告设置失败: ', e);
    }
    this.setState({ enabled, loading: false });
  }

  /** The switch moves only once the value is stored. */
  async save(value: boolean): Promise<void> {
    try {
      await this.choice.setEnabled(value);
    } catch (e) {
      log(TAG, '保存个性化广告设置失败: ', e);
      return;
    }
    this.setState({ enabled: value });
  }
}
