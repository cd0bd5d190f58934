import { ChangeNotifier } from "../../core/listenable";
import type { AppNavigator, RouteEntry } from "../../core/navigation/app_navigator";
import { OrientationUtil } from "../../core/orientation_util";
import { PrefKeys, StorageService } from "../../core/storage/storage_service";
import { platform } from "../../platform/platform";
import { enterHome } from "../../route_address";
import { Routes } from "../../routes";

export interface SplashDeps {
  navigator: AppNavigator;
  route: RouteEntry;
  hasSession: () => Promise<boolean>;
  /** Opens the age dialog; the page renders it and calls back into this controller. */
  showAgeDialog: (controller: SplashController) => void;
}

/** The first screen: device id, the 18+ confirmation, then routing by the stored session. */
export class SplashController extends ChangeNotifier {
  constructor(private readonly deps: SplashDeps) {
    super();
  }

  get shown(): boolean {
    return !this.disposed && this.deps.navigator.contains(this.deps.route);
  }

  start(): void {
    void OrientationUtil.portrait();
    void this.bootstrap();
  }

  async bootstrap(): Promise<void> {
    await StorageService.getOrCreateDeviceId();
    let confirmed: string | null = null;
    try {
      confirmed = await StorageService.read(PrefKeys.ageConfirmed);
    } catch {
      // Unreadable counts as not confirmed.
    }
    if (!this.shown) return;
    if (confirmed === "1") await this.proceed();
    else this.deps.showAgeDialog(this);
  }

  /** "我已满 18 周岁，进入": remember it, close the dialog if it is still open, then route on. */
  async confirmAge(closeDialog: () => void, dialogOpen: () => boolean): Promise<void> {
    await StorageService.write(PrefKeys.ageConfirmed, "1");
    if (dialogOpen()) closeDialog();
    if (this.shown) await this.proceed();
  }

  /** "我未满 18 周岁": close the dialog and the app; nothing is stored. */
  refuseAge(closeDialog: () => void): void {
    closeDialog();
    platform().appExit.close();
  }

  private async proceed(): Promise<void> {
    const session = await this.deps.hasSession();
    if (!this.shown) return;
    if (session) enterHome(this.deps.navigator, platform().address);
    else void this.deps.navigator.pushReplacementNamed(Routes.login);
  }
}
