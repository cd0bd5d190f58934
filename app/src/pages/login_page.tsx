import CardGiftcard from "@mui/icons-material/CardGiftcard";
import Lock from "@mui/icons-material/Lock";
import PhoneIphone from "@mui/icons-material/PhoneIphone";
import Sms from "@mui/icons-material/Sms";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import FilledInput from "@mui/material/FilledInput";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useListenable } from "../core/listenable";
import { AuthRepository } from "../repositories/auth_repository";
import { AppColors } from "../theme/app_theme";
import { useController, useRoute } from "../widgets/route_context";
import { CODE_MAX, INVITE_MAX, LoginController, PHONE_MAX } from "./login/login_controller";

/** Sign in with password or SMS code, or register; "/home" replaces it on success. */
export function LoginPage() {
  const { navigator, route } = useRoute();
  const c = useController(
    () => new LoginController({ navigator, route, accounts: AuthRepository }),
    (controller) => controller.start(),
  );
  useListenable(c);

  const submitLabel = c.registerMode ? "注册并登录" : "登 录";
  return (
    <Box sx={{ height: "100%", overflowY: "auto", display: "flex" }}>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void c.submit();
        }}
        sx={{
          m: "auto",
          width: "100%",
          maxWidth: 420,
          px: 3,
          py: 4,
          display: "flex",
          flexDirection: "column",
        }}
      >
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", mb: 3.5 }}>
          <Box component="img" src="assets/images/app_logo.png" alt="" sx={{ width: 88, height: 88 }} />
          <Typography sx={{ mt: 2, color: AppColors.white, fontSize: 24, fontWeight: 700 }}>
            Zuvo Friend
          </Typography>
          <Typography sx={{ mt: 0.5, color: AppColors.secondaryText, fontSize: 14 }}>
            always here for you
          </Typography>
        </Box>

        <Box role="tablist" sx={{ display: "flex", gap: 1.5, mb: 2.5 }}>
          <ModeTab label="登录" selected={!c.registerMode} onClick={() => c.switchMode(false)} />
          <ModeTab label="注册" selected={c.registerMode} onClick={() => c.switchMode(true)} />
        </Box>

        <Box sx={{ display: "flex", flexDirection: "column", gap: 1.75 }}>
          <Field
            placeholder={c.registerMode ? "11 位手机号" : "手机号"}
            value={c.phone}
            onChange={(v) => c.setPhone(v)}
            icon={<PhoneIphone />}
            type="tel"
            inputMode="tel"
            maxLength={PHONE_MAX}
            autoComplete="tel"
          />
          {c.registerMode || c.smsMode ? <CodeRow c={c} /> : null}
          {c.registerMode || !c.smsMode ? (
            <Field
              placeholder={c.registerMode ? "设置登录密码（≥6 位）" : "密码"}
              value={c.password}
              onChange={(v) => c.setPassword(v)}
              icon={<Lock />}
              type={c.obscure ? "password" : "text"}
              autoComplete={c.registerMode ? "new-password" : "current-password"}
              end={
                <IconButton
                  aria-label={c.obscure ? "显示密码" : "隐藏密码"}
                  onClick={() => c.toggleObscure()}
                  edge="end"
                  sx={{ color: AppColors.secondaryText }}
                >
                  {c.obscure ? <VisibilityOff /> : <Visibility />}
                </IconButton>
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
                <Field
                  placeholder="邀请码（8位）"
                  value={c.invite}
                  onChange={(v) => c.setInvite(v)}
                  icon={<CardGiftcard />}
                  maxLength={INVITE_MAX}
                  autoCapitalize="characters"
                />
              ) : null}
            </>
          ) : null}

          <Button
            type="submit"
            variant="contained"
            aria-label={submitLabel}
            aria-busy={c.submitting}
            sx={{ mt: 1 }}
          >
            {c.submitting ? (
              <CircularProgress size={20} thickness={5} sx={{ color: AppColors.onPrimary }} />
            ) : (
              submitLabel
            )}
          </Button>
          {c.registerMode ? null : (
            <SmallLink label={c.smsMode ? "用密码登录" : "用验证码登录"} onClick={() => c.toggleSmsMode()} />
          )}
        </Box>

        {c.error !== null ? (
          <Typography role="alert" sx={{ mt: 2, color: AppColors.error, fontSize: 14, textAlign: "center" }}>
            {c.error}
          </Typography>
        ) : null}

        <Box sx={{ mt: 3, display: "flex", justifyContent: "center" }}>
          <SmallLink
            label={c.registerMode ? "已有账号？去登录" : "还没有账号？注册新用户"}
            onClick={() => c.switchMode(!c.registerMode)}
          />
        </Box>
      </Box>
    </Box>
  );
}

function ModeTab({ label, selected, onClick }: { label: string; selected: boolean; onClick: () => void }) {
  return (
    <Button
      role="tab"
      aria-selected={selected}
      variant={selected ? "contained" : "outlined"}
      onClick={onClick}
      sx={{ height: 44, borderColor: selected ? undefined : "rgba(123, 242, 210, 0.35)" }}
    >
      {label}
    </Button>
  );
}

function SmallLink({ label, onClick, start }: { label: string; onClick: () => void; start?: boolean }) {
  return (
    <Button
      variant="text"
      onClick={onClick}
      sx={{
        alignSelf: start ? "flex-start" : "center",
        fontSize: 13,
        fontWeight: 500,
        color: AppColors.primary,
        px: 1,
        py: 0.5,
        minWidth: 0,
      }}
    >
      {label}
    </Button>
  );
}

function CodeRow({ c }: { c: LoginController }) {
  return (
    <Box sx={{ display: "flex", gap: 1.25, alignItems: "stretch" }}>
      <Box sx={{ flex: 1 }}>
        <Field
          placeholder="短信验证码"
          value={c.code}
          onChange={(v) => c.setCode(v)}
          icon={<Sms />}
          inputMode="numeric"
          maxLength={CODE_MAX}
          autoComplete="one-time-code"
        />
      </Box>
      <Button
        variant="outlined"
        disabled={!c.sendCodeEnabled}
        onClick={() => void c.sendCode()}
        sx={{
          width: 112,
          flexShrink: 0,
          height: "auto",
          borderRadius: "12px",
          fontSize: 14,
          "&.Mui-disabled": { borderColor: "rgba(138, 147, 166, 0.4)", color: AppColors.secondaryText },
        }}
      >
        {c.sendCodeLabel}
      </Button>
    </Box>
  );
}

interface FieldProps {
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  icon: ReactNode;
  type?: string;
  inputMode?: "tel" | "numeric" | "text";
  maxLength?: number;
  autoComplete?: string;
  autoCapitalize?: string;
  end?: ReactNode;
}

function Field({
  placeholder,
  value,
  onChange,
  icon,
  type,
  inputMode,
  maxLength,
  autoComplete,
  autoCapitalize,
  end,
}: FieldProps) {
  return (
    // The bare filled input (what a filled TextField draws without a label): TextField would
    // bring the whole Select and Menu machinery into the first download.
    <FilledInput
      hiddenLabel
      fullWidth
      placeholder={placeholder}
      value={value}
      type={type ?? "text"}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        input: { "aria-label": placeholder, inputMode, maxLength, autoComplete, autoCapitalize },
      }}
      startAdornment={
        <InputAdornment position="start" sx={{ color: AppColors.secondaryText }}>
          {icon}
        </InputAdornment>
      }
      endAdornment={end ? <InputAdornment position="end">{end}</InputAdornment> : undefined}
    />
  );
}
