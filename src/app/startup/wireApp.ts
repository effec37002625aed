import { OfficialQQGroup } from '../../account/OfficialQQGroup';
import { ConfigService } from '../../foundation/config/ConfigService';
import { wireFoundation } from '../../foundation/wiring';

let wired = false;

/** Connects services across layers once per run: lower layers learn of higher ones only here. */
export function wireApp(): void {
  if (wired) return;
  wired = true;
  wireFoundation();
  ConfigService.onFetched((config) => OfficialQQGroup.replaceGroups(config.qqGroups));
}
