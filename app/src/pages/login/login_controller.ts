/*
 * Holds what the user has typed on the sign-in screen and turns it into account calls. The setters
 * and toggles change fields through the inherited update, which lets the listening page redraw.
 * submit picks registration, SMS login or password login from registerMode and smsMode, then opens
 * home or leaves an error line. sendCode asks for an SMS code and starts the countdown that blocks
 * another request. Both wait on the network, so they check shown afterwards, and each has its own
 * busy flag.
 */
import { ChangeNotifier } from "../../core/listenable";
import type { AppNavigator, RouteEntry } from "../../core/navigation/app_navigator";
import { ApiException } from "../../core/network/api_client";
import { OrientationUtil } from "../../core/orientation_util";
import type { TimerHandle } from "../../platform/clock";
import { platform } from "../../platform/platform";
import { enterHome } from "../../route_address";

/** The account operations the screen uses (the repository, or a stand-in in tests). */
export interface LoginAccounts {
  /**
   * The resolved value is ignored here and in the calls below; only a rejection counts as failure.
   */
  login(username: string, password: string): Promise<unknown>;
  loginBySms(phone: string, code: string): Promise<unknown>;
  register(phone: string, code: string, password: string, inviteCode?: string | null): Promise<unknown>;
  sendSmsCode(phone: string): Promise<void>;
}

export interface LoginDeps {
  navigator: AppNavigator;
  route: RouteEntry;
  accounts: LoginAccounts;
}

export const PHONE_MAX = 11;
export const CODE_MAX = 6;
export const INVITE_MAX = 8;
export const COUNTDOWN_SECONDS = 60;

/** The error line for a failed sign-in or registration. */
export function submitErrorLine(error: unknown, registerMode: boolean): string {
  if (error instanceof ApiException) {
    const code = error.code;
    // Exact codes come before the range, because 40108 and 40101 also lie within 40100 to 40199
    // and would otherwise get the general line.
    if (code === 40011 || code === 40108) return "登录协议已升级，请更新到最新版本后重试";
    if (code === 40101) return "手机号或密码错误";
    if (code >= 40100 && code <= 40199) return "登录状态异常，请更新到最新版本后重试";
    return error.message;
  }
  return registerMode ? "注册失败，请检查网络" : "登录失败，请检查网络";
}

/**
 * The login screen's state: password or SMS login, registration with an optional invite code,
 * the send-code countdown and the error line. The page renders it and forwards gestures.
 */
export class LoginController extends ChangeNotifier {
  phone = "";
  password = "";
  code = "";
  invite = "";
  obscure = true;
  submitting = false;
  registerMode = false;
  smsMode = false;
  showInvite = false;
  sendingCode = false;
  countdown = 0;
  error: string | null = null;

  private timer: TimerHandle | null = null;

  constructor(private readonly deps: LoginDeps) {
    super();
  }

  /** Still on screen: async steps check this before they touch the state. */
  get shown(): boolean {
    return !this.disposed && this.deps.navigator.contains(this.deps.route);
  }

  get sendCodeLabel(): string {
    if (this.countdown >= 1) return `${this.countdown}s`;
    if (this.sendingCode) return "发送中";
    return "获取验证码";
  }

  get sendCodeEnabled(): boolean {
    return !this.sendingCode && this.countdown < 1;
  }

  start(): void {
    void OrientationUtil.portrait();
  }

  setPhone(value: string): void {
    this.update(() => (this.phone = value.slice(0, PHONE_MAX)));
  }

  setPassword(value: string): void {
    this.update(() => (this.password = value));
  }

  setCode(value: string): void {
    this.update(() => (this.code = value.slice(0, CODE_MAX)));
  }

  setInvite(value: string): void {
    this.update(() => (this.invite = value.slice(0, INVITE_MAX)));
  }

  toggleObscure(): void {
    this.update(() => (this.obscure = !this.obscure));
  }

  /** The login/register tabs and the bottom link. Typed phone, password and code stay. */
  switchMode(register: boolean): void {
    this.update(() => {
      this.registerMode = register;
      this.smsMode = false;
      this.error = null;
      if (!register) {
        this.showInvite = false;
        // Going back to login drops the invite code, while choosing the register tab again keeps
        // it.
        this.invite = "";
      }
    });
  }

  /** "用验证码登录" / "用密码登录"; the error line stays. */
  toggleSmsMode(): void {
    this.update(() => (this.smsMode = !this.smsMode));
  }

  /** "我有邀请码" / "收起邀请码". */
  toggleInvite(): void {
    this.update(() => (this.showInvite = !this.showInvite));
  }

  async submit(): Promise<void> {
    if (this.submitting) return;
    const phone = this.phone.trim();
    if (phone.length === 0) return this.update(() => (this.error = "请输入手机号"));
    const password = this.password;
    // Mode is read once, so the error line in the catch matches the attempt even if the user
    // changes tabs while waiting.
    const register = this.registerMode;
    const sms = !register && this.smsMode;
    if (!register && !sms && password.length === 0) return this.update(() => (this.error = "请输入密码"));
    this.update(() => {
      this.submitting = true;
      this.error = null;
    });
    try {
      if (register || sms) {
        const code = this.code.trim();
        if (code.length === 0) {
          // This return skips the catch, so submitting must be reset here or the form would stay
          // locked.
          return this.update(() => {
            this.error = "请输入短信验证码";
            this.submitting = false;
          });
        }
        if (register) {
          // A folded invite field sends null even if text was typed before, since toggleInvite
          // keeps that text. With the field open, "ab12cd34" goes out as "AB12CD34".
          const invite = this.showInvite ? this.invite.trim().toUpperCase() : null;
          await this.deps.accounts.register(phone, code, password, invite);
        } else {
          await this.deps.accounts.loginBySms(phone, code);
        }
      } else {
        await this.deps.accounts.login(phone, password);
      }
    } catch (error) {
      if (!this.shown) return;
      this.update(() => {
        this.error = submitErrorLine(error, register);
        this.submitting = false;
      });
      return;
    }
    // After success submitting stays true, so another tap while home opens returns at once.
    if (this.shown) enterHome(this.deps.navigator, platform().address);
  }

  async sendCode(): Promise<void> {
    if (!this.sendCodeEnabled) return;
    const phone = this.phone.trim();
    if (phone.length === 0) return this.update(() => (this.error = "请输入手机号"));
    this.update(() => {
      this.sendingCode = true;
      this.error = null;
    });
    try {
      await this.deps.accounts.sendSmsCode(phone);
      if (this.shown) {
        this.countdown = COUNTDOWN_SECONDS;
        this.startCountdown();
      }
    } catch (error) {
      if (this.shown) {
        // Set directly, as the update that clears sendingCode below publishes this too.
        this.error = error instanceof ApiException ? error.message : "验证码发送失败，请检查网络";
      }
    }
    if (this.shown) this.update(() => (this.sendingCode = false));
  }

  override dispose(): void {
    this.stopCountdown();
    super.dispose();
  }

  private startCountdown(): void {
    const clock = platform().clock;
    // Ends any earlier interval first, so two timers never count down together.
    this.stopCountdown();
    this.timer = clock.setInterval(() => {
      if (!this.shown) return this.stopCountdown();
      // From 60, the 60th tick reaches 0, the timer stops and sendCodeEnabled turns true again.
      if (this.countdown > 0) this.update(() => (this.countdown -= 1));
      if (this.countdown === 0) this.stopCountdown();
    }, 1000);
  }

  private stopCountdown(): void {
    // Clearing the handle makes repeated calls harmless, as when dispose follows a finished
    // countdown.
    if (this.timer) platform().clock.clear(this.timer);
    this.timer = null;
  }
}
