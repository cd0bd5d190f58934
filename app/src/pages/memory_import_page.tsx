import Add from "@mui/icons-material/Add";
import AttachFile from "@mui/icons-material/AttachFile";
import Clear from "@mui/icons-material/Clear";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useLayoutEffect, useRef, useState } from "react";
import { useListenable } from "../core/listenable";
import { overlays } from "../core/navigation/overlay_service";
import { AppColors } from "../theme/app_theme";
import { BackAppBar } from "../widgets/back_app_bar";
import { useController, useRoute } from "../widgets/route_context";
import { MATERIAL_MAX_CHARS, MemoryImportController } from "./memory/memory_import_controller";
import { ProfileAndFacts, SectionTitle, timelineLine } from "./memory/memory_sections";

/** The template whose memory is imported: the route's argument, "sweetheart" when absent. */
export function memoryImportTemplateId(args: unknown): string {
  return typeof args === "string" && args.length > 0 ? args : "sweetheart";
}

/** Pastes longer than this skip the browser's editor (short ones keep its undo). */
const LARGE_PASTE_CHARS = 2000;

const buttonRowSx = { display: "flex", gap: 1.5 } as const;
/**
 * A phone held sideways: "AI 提取记忆" joins the row of the file buttons, so that it shows without
 * scrolling; everything else keeps the whole width.
 */
const SHORT = "@media (max-height: 560px)";
const shortRow = (row: number) => ({ [SHORT]: { gridColumn: "1 / -1", gridRow: row } });
const ringSx = { color: AppColors.onPrimary } as const;

/** Material pasted or read from a document, extracted into a memory, previewed and confirmed. */
export function MemoryImportPage({ templateId }: { templateId: string }) {
  const { navigator, route } = useRoute();
  const c = useController(() => new MemoryImportController({ navigator, route, templateId }));
  useListenable(c);

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <BackAppBar title="导入人物记忆" />
      <Box sx={{ flex: 1, overflowY: "auto", px: 2, pt: 1, pb: 4 }}>
        {c.preview ? <PreviewView c={c} /> : <InputView c={c} />}
      </Box>
    </Box>
  );
}

function InputView({ c }: { c: MemoryImportController }) {
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        gap: 1.75,
        [SHORT]: { display: "grid", gridTemplateColumns: "1fr 1fr 1.5fr", gap: 1.25 },
      }}
    >
      <Typography sx={{ fontSize: 16, fontWeight: 600, ...shortRow(1) }}>
        {"为「" + c.templateName + "」注入记忆"}
      </Typography>
      <Box sx={shortRow(2)}>
        <MaterialField c={c} />
      </Box>
      <Box sx={{ ...buttonRowSx, [SHORT]: { display: "contents" } }}>
        <Button
          variant="outlined"
          startIcon={c.reading ? undefined : <AttachFile />}
          disabled={c.inputLocked}
          aria-busy={c.reading}
          onClick={() => void c.importFile()}
        >
          {c.reading ? <CircularProgress size={20} thickness={5} aria-label="正在读取文件" /> : "从文件导入"}
        </Button>
        <Button variant="outlined" startIcon={<Clear />} onClick={() => c.clear()}>
          清空
        </Button>
      </Box>
      <Typography sx={{ color: AppColors.secondaryText, fontSize: 13, lineHeight: 1.6, ...shortRow(4) }}>
        ⚠️ 可能包含家庭/联系方式/医疗等敏感信息，确认后继续；导入完成后原文本仅保存在本机。
      </Typography>
      {c.error !== null ? (
        <Typography role="alert" sx={{ color: AppColors.error, fontSize: 14, ...shortRow(5) }}>
          {c.error}
        </Typography>
      ) : null}
      <Button
        variant="contained"
        aria-label="AI 提取记忆"
        aria-busy={c.busy}
        disabled={c.inputLocked}
        sx={{ [SHORT]: { gridColumn: 3, gridRow: 3 } }}
        onClick={() => void c.extract()}
      >
        {c.busy ? <CircularProgress size={20} thickness={5} sx={ringSx} /> : "AI 提取记忆"}
      </Button>
    </Box>
  );
}

/**
 * The material field. The text area keeps its own text while the user types (a controlled one
 * would rewrite its whole content on every key, which costs tens of milliseconds at 100000
 * characters); text set by the controller (a file, "清空", a refused edit) is written into it.
 * It grows from four to ten lines and then scrolls.
 */
function MaterialField({ c }: { c: MemoryImportController }) {
  const input = useRef<HTMLTextAreaElement>(null);
  const value = c.material;
  // The text it starts with; React would otherwise rewrite the area's default text on every key.
  const [initial] = useState(value);
  useLayoutEffect(() => {
    if (input.current && input.current.value !== value) input.current.value = value;
  }, [value]);
  return (
    <TextField
      hiddenLabel
      placeholder="粘贴回忆录 / 人物设定 / 聊天记录等素材…"
      defaultValue={initial}
      inputRef={input}
      onChange={(e) => {
        c.setMaterial(e.target.value);
        if (e.target.value !== c.material) e.target.value = c.material;
      }}
      onPaste={(e) => {
        const text = e.clipboardData.getData("text/plain");
        const area = input.current;
        // Chromium's editor pastes a text of many lines in time that grows with the square of
        // its length (minutes for 100000 characters); a long text is put in directly instead,
        // cut to the room the limit leaves, as the browser's own paste would cut it.
        if (!area || text.length <= LARGE_PASTE_CHARS) return;
        e.preventDefault();
        const start = area.selectionStart;
        const end = area.selectionEnd;
        const room = MATERIAL_MAX_CHARS - (area.value.length - (end - start));
        if (room <= 0) return;
        area.setRangeText(text.slice(0, room), start, end, "end");
        c.setMaterial(area.value);
        if (area.value !== c.material) area.value = c.material;
      }}
      helperText={`${value.length}/${MATERIAL_MAX_CHARS}`}
      sx={{
        [SHORT]: { "& textarea": { minHeight: "4.3125em !important", maxHeight: "8.625em !important" } },
      }}
      slotProps={{
        // A plain text area sized by the browser: the library's auto-sizing copies the whole text
        // into a hidden twin twice per key to measure it, hundreds of milliseconds at 100000.
        input: { inputComponent: "textarea" },
        htmlInput: {
          maxLength: MATERIAL_MAX_CHARS,
          "aria-label": "素材",
          rows: 4,
          style: {
            height: "auto",
            fieldSizing: "content",
            minHeight: "5.75em",
            maxHeight: "14.375em",
            overflowY: "auto",
            resize: "none",
            lineHeight: 1.4375,
          },
        },
        formHelperText: { sx: { textAlign: "right", mx: 0.5 } },
      }}
    />
  );
}

function PreviewView({ c }: { c: MemoryImportController }) {
  const preview = c.preview!;
  return (
    <Box sx={{ display: "flex", flexDirection: "column" }}>
      <Typography sx={{ fontSize: 16, fontWeight: 600, mb: 2 }}>
        {"记忆预览（确认后保存到「" + c.templateName + "」）"}
      </Typography>
      <ProfileAndFacts memory={preview} />
      <Box component="section" aria-label="时间线" sx={{ mb: 2.5 }}>
        {c.timeline.length > 0 ? (
          <>
            <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", mb: 0.5 }}>
              <SectionTitle>{`时间线（${c.timeline.length} 条）`}</SectionTitle>
              <Button
                variant="text"
                size="small"
                startIcon={<Add />}
                onClick={() => openTimelineDialog(c)}
                sx={{ fontSize: 14, px: 1 }}
              >
                添加
              </Button>
            </Box>
            <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0 }}>
              {c.timeline.map((item, i) => (
                <Box
                  component="li"
                  key={i}
                  sx={{ display: "flex", alignItems: "center", borderBottom: "1px solid #162033", py: 0.25 }}
                >
                  <Typography sx={{ flex: 1, fontSize: 14, lineHeight: 1.6, overflowWrap: "anywhere" }}>
                    {timelineLine(item)}
                  </Typography>
                  <Tooltip title="删除该条">
                    <IconButton
                      aria-label="删除该条"
                      onClick={() => c.removeTimelineItem(i)}
                      sx={{ color: AppColors.secondaryText }}
                    >
                      <DeleteOutline fontSize="small" />
                    </IconButton>
                  </Tooltip>
                </Box>
              ))}
            </Box>
          </>
        ) : (
          <Button variant="outlined" startIcon={<Add />} onClick={() => openTimelineDialog(c)}>
            添加时间线条目
          </Button>
        )}
      </Box>
      <Box sx={buttonRowSx}>
        <Button variant="outlined" disabled={c.saving} onClick={() => c.backToEdit()}>
          返回修改
        </Button>
        <Button
          variant="contained"
          aria-label="确认保存"
          aria-busy={c.saving}
          disabled={c.saving}
          onClick={() => void c.confirmSave()}
        >
          {c.saving ? <CircularProgress size={20} thickness={5} sx={ringSx} /> : "确认保存"}
        </Button>
      </Box>
    </Box>
  );
}

interface TimelineEntry {
  date: string;
  event: string;
}

function openTimelineDialog(c: MemoryImportController): void {
  void overlays
    .showDialog<TimelineEntry>((close) => <TimelineDialog onClose={close} />)
    .then((entry) => {
      if (entry) c.addTimelineItem(entry.date, entry.event);
    });
}

function TimelineDialog({ onClose }: { onClose: (entry?: TimelineEntry) => void }) {
  const [date, setDate] = useState("");
  const [event, setEvent] = useState("");
  return (
    <>
      <DialogTitle>添加时间线条目</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 1.5, pt: "4px !important" }}>
        <TextField label="日期（如 2018-09）" value={date} onChange={(e) => setDate(e.target.value)} />
        <TextField
          label="事件"
          multiline
          minRows={2}
          maxRows={6}
          value={event}
          onChange={(e) => setEvent(e.target.value)}
        />
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2, gap: 1 }}>
        <Button variant="text" sx={{ color: AppColors.secondaryText, px: 2 }} onClick={() => onClose()}>
          取消
        </Button>
        <Button variant="text" sx={{ px: 2 }} onClick={() => onClose({ date, event })}>
          添加
        </Button>
      </DialogActions>
    </>
  );
}
