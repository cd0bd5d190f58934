/*
 * Turns the questions the settings controller asks into overlay dialogs and hands back the user's
 * answers as promises. Two builders do the drawing: one shows a title, a text and a row of
 * buttons, the other a text field with its own draft state. Yes-or-no questions pass through a
 * small wrapper that folds a dismissal into false, while the style and cloud deletion questions
 * keep undefined as "no answer". Nothing is stored or deleted here; the controller acts on the
 * result.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { overlays } from "../../core/navigation/overlay_service";
import { AppColors } from "../../theme/app_theme";
import type { SettingsDialogs } from "./settings_controller";

/**
 * Placeholder, visible while the field is empty. The settings page has its own example for an
 * unset style, so a change here does not reach it.
 */
export const STYLE_HINT = "例：回复简短一点，多用语气词，别讲道理";

/**
 * One button of a dialog: its caption, the answer it gives and its colour.
 */
interface Choice<T> {
  /**
   * Also the button's React key, so the captions within one dialog must differ.
   */
  label: string;
  /** Nothing: the dialog closes with no answer, as when dismissed. */
  value: T | undefined;
  /**
   * Left out, it looks like "plain": the secondary text colour.
   */
  tone?: "plain" | "danger" | "primary";
}

/** A titled dialog with a text and a row of buttons; resolves with the chosen value. */
function ask<T>(title: string, text: string, choices: ReadonlyArray<Choice<T>>): Promise<T | undefined> {
  // Pressing a button passes its value to close, which settles the promise. The text is drawn with
  // pre-line, so a "\n" in it becomes a line break.
  return overlays.showDialog<T>((close) => (
    <>
      <DialogTitle sx={{ fontSize: 18 }}>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line", color: "#fff", fontSize: 15, lineHeight: 1.6 }}>
          {text}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2, gap: 0.5, flexWrap: "wrap" }}>
        {choices.map((choice) => (
          <Button
            key={choice.label}
            variant="text"
            onClick={() => close(choice.value)}
            sx={{
              width: "auto",
              minWidth: 0,
              px: 1.25,
              whiteSpace: "nowrap",
              fontSize: 15,
              color:
                choice.tone === "danger"
                  ? AppColors.error
                  : choice.tone === "primary"
                    ? AppColors.primary
                    : AppColors.secondaryText,
            }}
          >
            {choice.label}
          </Button>
        ))}
      </DialogActions>
    </>
  ));
}

/**
 * Puts the refusal first and the confirming button, in the error colour, second.
 */
async function confirm(title: string, text: string, yes: string): Promise<boolean> {
  const answer = await ask(title, text, [
    { label: "取消", value: false },
    { label: yes, value: true, tone: "danger" },
  ]);
  // A dismissed dialog answers undefined; comparing with true makes that a refusal, just like
  // "取消".
  return answer === true;
}

/**
 * "取消" closes without an argument, so the caller gets undefined and keeps the old style. "保存"
 * closes with the trimmed text: "  短一点 " gives "短一点", and a blank field gives "", a real answer
 * that clears the stored style.
 */
function StyleDialog({ initial, close }: { initial: string; close: (text?: string) => void }) {
  // The initial text seeds the draft on the first render; typing changes the draft alone until it
  // is saved.
  const [text, setText] = useState(initial);
  return (
    <>
      <DialogTitle sx={{ fontSize: 18 }}>全局风格要求</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          multiline
          maxRows={4}
          value={text}
          placeholder={STYLE_HINT}
          onChange={(e) => setText(e.target.value)}
          hiddenLabel
          slotProps={{ htmlInput: { "aria-label": "全局风格要求" } }}
          sx={{ mt: 0.5 }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2, gap: 0.5 }}>
        <Button
          variant="text"
          onClick={() => close()}
          sx={{ width: "auto", px: 1.25, fontSize: 15, color: AppColors.secondaryText }}
        >
          取消
        </Button>
        <Button
          variant="text"
          onClick={() => close(text.trim())}
          sx={{ width: "auto", px: 1.25, fontSize: 15, color: AppColors.primary }}
        >
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/** The settings screen's dialogs, drawn by the shared overlay host. */
export const settingsDialogs: SettingsDialogs = {
  editStyle: (current) =>
    overlays.showDialog<string>((close) => <StyleDialog initial={current} close={close} />),

  confirmDeleteLocal: (name) =>
    confirm("删除模板", `确定删除自定义模板「${name}」？删除后不可恢复。`, "删除"),

  // "取消" carries undefined, the same as a dismissal, and the controller then matches neither
  // branch and deletes nothing. The two strings must stay equal to those compared in its
  // deleteCloud.
  chooseCloudDelete: (name) =>
    ask<"local" | "everywhere">(
      `删除「${name}」`,
      "仅移除本机下载：云端保留，可再次下载。\n彻底删除：云端模板与本地副本一并删除，不可恢复。",
      [
        { label: "取消", value: undefined },
        { label: "仅移除本机", value: "local", tone: "primary" },
        { label: "彻底删除", value: "everywhere", tone: "danger" },
      ],
    ),

  confirmDeleteVoice: (name) =>
    confirm("删除克隆音色", `确定删除音色 ${name} 吗？删除后需重新克隆才能使用。`, "删除"),

  // Asked before the backend is contacted; a false leaves the account and the local data as they
  // are.
  confirmDeleteAccount: () =>
    confirm(
      "确认注销账号",
      "注销后账号在云端的数字人、记忆、克隆音色与本机的数字人、克隆音色、授权记录将被清空，且无法恢复。确定继续？",
      "确认注销",
    ),
};
