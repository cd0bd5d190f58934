/*
 * Draws the sign-in and registration form and connects it to a LoginController. LoginPage creates
 * the controller, listens to it and takes over anything typed into the copy painted earlier.
 * LoginView turns the controller's fields into markup and sends each gesture back to a controller
 * method, keeping no state of its own. A change therefore goes from a field to a setter, and
 * returns as a redraw with the new value. ModeTab, SmallLink and CodeRow are the pieces LoginView
 * builds on.
 */
import { useLayoutEffect, useRef, type CSSProperties, type Ref } from "react";
import { useListenable } from "../core/listenable";
import { takePaintedLogin } from "../platform/web/painted_first_screen";
import { AuthRepository } from "../repositories/auth_repository";
import { AppColors } from "../theme/app_colors";
import { PathIcon, PlainButton, PlainField, PlainIconButton, Spinner } from "../widgets/plain_controls";
import { useController, useRoute } from "../widgets/route_context";
import { CODE_MAX, INVITE_MAX, LoginController, PHONE_MAX } from "./login/login_controller";
import "./login/login_page.css";

// The login page is in the first download, so it is drawn with the plain controls (no component
// library); its icons are the theme's icon set's paths.
const PHONE_ICON =
  "M15.5 1h-8C6.12 1 5 2.12 5 3.5v17C5 21.88 6.12 23 7.5 23h8c1.38 0 2.5-1.12 2.5-2.5v-17C18 2.12 16.88 1 15.5 1m-4 21c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5m4.5-4H7V4h9z";
const LOCK_ICON =
  "M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2m-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2m3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1s3.1 1.39 3.1 3.1z";
const SMS_ICON =
  "M20 2H4c-1.1 0-1.99.9-1.99 2L2 22l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2M9 11H7V9h2zm4 0h-2V9h2zm4 0h-2V9h2z";
const GIFT_ICON =
  "M20 6h-2.18c.11-.31.18-.65.18-1 0-1.66-1.34-3-3-3-1.05 0-1.96.54-2.5 1.35l-.5.67-.5-.68C10.96 2.54 10.05 2 9 2 7.34 2 6 3.34 6 5c0 .35.07.69.18 1H4c-1.11 0-1.99.89-1.99 2L2 19c0 1.11.89 2 2 2h16c1.11 0 2-.89 2-2V8c0-1.11-.89-2-2-2m-5-2c.55 0 1 .45 1 1s-.45 1-1 1-1-.45-1-1 .45-1 1-1M9 4c.55 0 1 .45 1 1s-.45 1-1 1-1-.45-1-1 .45-1 1-1m11 15H4v-2h16zm0-5H4V8h5.08L7 10.83 8.62 12 11 8.76l1-1.36 1 1.36L15.38 12 17 10.83 14.92 8H20z";
/**
 * Drawn while the password is readable, so the icon shows the present state while the button's
 * aria-label names what a tap will do.
 */
const SHOWN_ICON =
  "M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5M12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5m0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3";
const HIDDEN_ICON =
  "M12 7c2.76 0 5 2.24 5 5 0 .65-.13 1.26-.36 1.83l2.92 2.92c1.51-1.26 2.7-2.89 3.43-4.75-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7M2 4.27l2.28 2.28.46.46C3.08 8.3 1.78 10.02 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3zM7.53 9.8l1.55 1.55c-.05.21-.08.43-.08.65 0 1.66 1.34 3 3 3 .22 0 .44-.03.65-.08l1.55 1.55c-.67.33-1.41.53-2.2.53-2.76 0-5-2.24-5-5 0-.79.2-1.53.53-2.2m4.31-.78 3.15 3.15.02-.16c0-1.66-1.34-3-3-3z";

/**
 * The spread comes last so that extra wins over the defaults: text(24, color, { marginTop: 16 })
 * sets margin 0 first and then a top margin of 16. With the spread first, margin 0 would wipe out
 * the caller's margins.
 */
const text = (size: number, color: string, extra: CSSProperties = {}): CSSProperties => ({
  margin: 0,
  fontSize: size,
  lineHeight: 1.5,
  color,
  ...extra,
});

/** Sign in with password or SMS code, or register; "/home" replaces it on success. */
export function LoginPage() {
  const { navigator, route } = useRoute();
  // The controller gets this page's own route, which its shown getter looks up in the navigator
  // after each network call. The second callback runs start, which asks for portrait orientation.
  const c = useController(
    () => new LoginController({ navigator, route, accounts: AuthRepository }),
    (controller) => controller.start(),
  );
  // LoginView reads plain fields and does not subscribe by itself, so without this line typing,
  // toggles and countdown ticks would not redraw the form.
  useListenable(c);
  // Filled through LoginView's formRef and read only by the effect below, to find the input that
  // had the focus.
  const form = useRef<HTMLFormElement>(null);
  // The page's copy painted before the code arrived gives way to this one, with what was typed
  // into it and the caret where it was.
  useLayoutEffect(() => {
    const typed = takePaintedLogin();
    if (!typed) return;
    // Empty values are skipped, and the rest go through the setters, so a phone number taken over
    // is cut to PHONE_MAX like a typed one.
    if (typed.phone) c.setPhone(typed.phone);
    if (typed.password) c.setPassword(typed.password);
    // focused is a position among the form's inputs in document order. In the opening password
    // mode the phone field is 0 and the password field is 1, so the painted copy and this form
    // must keep the same fields in the same order.
    const input = typed.focused === null ? null : form.current?.querySelectorAll("input")[typed.focused];
    // Does nothing when no field had the focus or when the position matches no input.
    input?.focus();
  }, [c]);
  return <LoginView c={c} formRef={form} />;
}

/**
 * The login form for a state: what the page draws, and what the build paints ahead of the code
 * (`painted`: its button submits nothing, as nothing could answer it yet).
 */
export function LoginView({
  c,
  formRef,
  painted = false,
}: {
  /**
   * Read directly during rendering, so the parent has to render again whenever the controller
   * changes.
   */
  c: LoginController;
  formRef?: Ref<HTMLFormElement>;
  painted?: boolean;
}) {
  // Serves as both the visible text and the aria-label, so the button keeps its name while the
  // spinner replaces the text.
  const submitLabel = c.registerMode ? "注册并登录" : "登 录";
  // The two mode flags decide the fields: password login shows phone and password, SMS login shows
  // phone and code, and registration shows phone, code and password, plus the invite field once
  // opened. switchMode resets smsMode, so returning from registration always lands on password
  // login.
  return (
    <div style={{ height: "100%", overflowY: "auto", display: "flex" }}>
      <form
        ref={formRef}
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // controller's state.
          e.preventDefault();
          // The button is marked busy but not disabled during a request, so a second tap or Enter
          // still arrives here; submit ignores it through its submitting flag. Since noValidate
          // turns off the browser's own checks, empty fields are reported by submit in the error
          // line.
          void c.submit();
        }}
        className="zf-login"
      >
        <div className="zf-login__brand">
          <img src="assets/images/app_logo.png" alt="" className="zf-login__logo" />
          <p style={text(24, AppColors.white, { marginTop: 16, fontWeight: 700 })}>Zuvo Friend</p>
          <p style={text(14, AppColors.secondaryText, { marginTop: 4 })}>always here for you</p>
        </div>

        <div role="tablist" className="zf-login__tabs">
          <ModeTab label="登录" selected={!c.registerMode} onClick={() => c.switchMode(false)} />
          <ModeTab label="注册" selected={c.registerMode} onClick={() => c.switchMode(true)} />
        </div>

        <div className="zf-login__main">
          <div className="zf-login__fields">
            <PlainField
              placeholder={c.registerMode ? "11 位手机号" : "手机号"}
              value={c.phone}
              onChange={(v) => c.setPhone(v)}
              icon={<PathIcon d={PHONE_ICON} />}
              type="tel"
              inputMode="tel"
              maxLength={PHONE_MAX}
              autoComplete="tel"
            />
            {c.registerMode || c.smsMode ? <CodeRow c={c} /> : null}
            {c.registerMode || !c.smsMode ? (
              <PlainField
                placeholder={c.registerMode ? "设置登录密码（≥6 位）" : "密码"}
                value={c.password}
                onChange={(v) => c.setPassword(v)}
                icon={<PathIcon d={LOCK_ICON} />}
                type={c.obscure ? "password" : "text"}
                autoComplete={c.registerMode ? "new-password" : "current-password"}
                end={
                  <PlainIconButton
                    aria-label={c.obscure ? "显示密码" : "隐藏密码"}
                    onClick={() => c.toggleObscure()}
                  >
                    <PathIcon d={c.obscure ? HIDDEN_ICON : SHOWN_ICON} />
                  </PlainIconButton>
                }
              />
            ) : null}
            {c.registerMode ? (
              <>
                <SmallLink
                  label={c.showInvite ? "收起邀请码" : "我有邀请码"}
                  onClick={() => c.toggleInvite()}
                  start
                />
                {c.showInvite ? (
                  <PlainField
                    placeholder="邀请码（8位）"
                    value={c.invite}
                    onChange={(v) => c.setInvite(v)}
                    icon={<PathIcon d={GIFT_ICON} />}
                    maxLength={INVITE_MAX}
                    autoCapitalize="characters"
                  />
                ) : null}
              </>
            ) : null}

            <PlainButton
              type={painted ? "button" : "submit"}
              variant="contained"
              aria-label={submitLabel}
              aria-busy={c.submitting}
              style={{ marginTop: 8 }}
            >
              {c.submitting ? (
                <Spinner size={20} stroke={(5 * 20) / 44} color={AppColors.onPrimary} />
              ) : (
                submitLabel
              )}
            </PlainButton>
            {c.registerMode ? null : (
              <SmallLink
                label={c.smsMode ? "用密码登录" : "用验证码登录"}
                onClick={() => c.toggleSmsMode()}
              />
            )}
          </div>

          {c.error !== null ? (
            <p
              role="alert"

              style={text(14, AppColors.error, { marginTop: 16, textAlign: "center" })}
            >
              {c.error}
            </p>
          ) : null}
        </div>

        <div className="zf-login__switch">
          <SmallLink
            label={c.registerMode ? "已有账号？去登录" : "还没有账号？注册新用户"}
            onClick={() => c.switchMode(!c.registerMode)}
          />
        </div>
      </form>
    </div>
  );
}

/**
 * Tapping the tab that is already selected still calls switchMode, which clears the error line
 * and, on the login tab, leaves SMS mode.
 */
function ModeTab({ label, selected, onClick }: { label: string; selected: boolean; onClick: () => void }) {
  return (
    <PlainButton
      role="tab"
      aria-selected={selected}
      variant={selected ? "contained" : "outlined"}
      onClick={onClick}
      style={{ height: 44, borderColor: selected ? undefined : "rgba(123, 242, 210, 0.35)" }}
    >
      {label}
    </PlainButton>
  );
}

/**
 * Without start the link is centred; only the invite toggle sets it, to line up with the left edge
 * of the fields.
 */
function SmallLink({ label, onClick, start }: { label: string; onClick: () => void; start?: boolean }) {
  return (
    <PlainButton variant="text" onClick={onClick} style={{ alignSelf: start ? "flex-start" : "center" }}>
      {label}
    </PlainButton>
  );
}

/**
 * Takes the whole controller because the button depends on the countdown and sending state as well
 * as the code. The number it sends to comes from the phone field outside this row, which sendCode
 * checks for being empty.
 */
function CodeRow({ c }: { c: LoginController }) {
  // The button has a fixed width and may not shrink, so the input beside it keeps its size as the
  // label goes from "获取验证码" to "60s" and down to "1s". Stretch together with the automatic height
  // makes the button as tall as the input.
  return (
    <div style={{ display: "flex", gap: 10, alignItems: "stretch" }}>
      <div style={{ flex: 1 }}>
        <PlainField
          placeholder="短信验证码"
          value={c.code}
          onChange={(v) => c.setCode(v)}
          icon={<PathIcon d={SMS_ICON} />}
          inputMode="numeric"
          maxLength={CODE_MAX}
          autoComplete="one-time-code"
        />
      </div>
      <PlainButton
        variant="outlined"
        disabled={!c.sendCodeEnabled}
        onClick={() => void c.sendCode()}
        style={{ width: 112, flexShrink: 0, height: "auto", borderRadius: 12, fontSize: 14 }}
      >
        {c.sendCodeLabel}
      </PlainButton>
    </div>
  );
}
