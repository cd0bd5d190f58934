/*
 * Renders the screen that lists stored character memories and lets the user pick a template to
 * import a new one for. A MemoryListController holds the selection, the loading flag and the
 * lists; the components here read those fields and pass user actions back to it. Tapping a card
 * opens a read-only dialog built from the memory at the same position in the list, while the
 * delete button first asks in a dialog and calls the controller only on a clear yes. Both dialogs
 * go through the overlay service, so the page keeps no open or closed state of its own.
 */
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useListenable } from "../core/listenable";
import { overlays } from "../core/navigation/overlay_service";
import type { CharacterMemory } from "../models/character_memory";
import { AppColors } from "../theme/app_theme";
import { BackAppBar } from "../widgets/back_app_bar";
import { useController, useRoute } from "../widgets/route_context";
import { MemoryListController, type MemoryCard } from "./memory/memory_list_controller";
import { ProfileAndFacts, SectionTitle, timelineLine } from "./memory/memory_sections";

/**
 * Shared by the import card and the list rows. A row spreads it first and then sets p to 0, so its
 * padding can sit inside the button and the whole padded area reacts to a tap.
 */
const cardSx = { bgcolor: AppColors.fieldFill, borderRadius: "16px", p: 2 } as const;

/** The stored character memories, and the entry to a new import. */
export function MemoryPage() {
  // The controller gets the navigator and this page's own route when it is created, and the second
  // callback starts it.
  const { navigator, route } = useRoute();
  const c = useController(
    () => new MemoryListController({ navigator, route }),
    (controller) => controller.start(),
  );
  // The markup below reads the controller's fields directly, not React state, so this subscription
  // is what ties a redraw to a change in them.
  useListenable(c);

  // Loading is tested before the empty list, so the "nothing imported yet" text does not flash up
  // while the list is still on its way. Rows are keyed by templateId, which must therefore be
  // unique among the cards. Opening card i passes c.memories[i], so cards and memories have to
  // stay in the same order: if one were sorted or filtered without the other, a card would open
  // someone else's memory.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <BackAppBar title="数字人记忆" />
      <Box sx={{ flex: 1, overflowY: "auto", px: 2, pb: 4 }}>
        <Typography sx={{ color: AppColors.secondaryText, fontSize: 13, lineHeight: 1.6, mt: 1, mb: 2 }}>
          记忆属于数字人模板——切换模板 = 切换完整数字人，记忆互不串扰。
        </Typography>

        <Box sx={cardSx}>
          <Typography component="label" htmlFor="memory-template" sx={{ fontSize: 15, fontWeight: 600 }}>
            为哪个数字人导入记忆？
          </Typography>
          <TextField
            select
            id="memory-template"
            hiddenLabel
            value={c.selectedTemplateId}
            onChange={(e) => c.select(e.target.value)}
            sx={{ mt: 1.25, mb: 2 }}
            slotProps={{
              select: { native: true },
              input: { sx: { bgcolor: AppColors.background, "&:hover": { bgcolor: AppColors.background } } },
            }}
          >
            {c.templates.map((t) => (
              <option key={t.id} value={t.id}>
                {t.name}
              </option>
            ))}
          </TextField>
          <Button variant="contained" onClick={() => void c.openImport()}>
            导入人物记忆
          </Button>
        </Box>

        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600, mt: 3.5, mb: 1.5 }}>
          已有记忆
        </Typography>
        {c.loading ? (
          <Box sx={{ display: "flex", justifyContent: "center", py: 3 }}>
            <CircularProgress size={28} aria-label="正在加载记忆" />
          </Box>
        ) : c.cards.length === 0 ? (
          <Typography sx={{ color: AppColors.secondaryText, fontSize: 14, lineHeight: 1.7 }}>
            还没有导入过记忆。选择上方模板，导入回忆录/设定即可开始。
          </Typography>
        ) : (
          <Box component="ul" aria-label="已有记忆" sx={{ listStyle: "none", m: 0, p: 0 }}>
            {c.cards.map((card, i) => (
              <MemoryCardRow
                key={card.templateId}
                card={card}
                onOpen={() => openMemoryView(card, c.memories[i])}
                onDelete={() => confirmDelete(c, card.templateId)}
              />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * The open area and the delete button are siblings inside the list item, because a button may not
 * contain another button; this also keeps a tap on delete from opening the card. The open area
 * takes the remaining width, and its minWidth of 0 lets a long title wrap instead of pushing the
 * delete button out.
 */
function MemoryCardRow({
  card,
  onOpen,
  onDelete,
}: {
  /**
   * The cloudIssue line is left out only when the field is undefined; an empty string would still
   * render an empty status element.
   */
  card: MemoryCard;
  onOpen: () => void;
  onDelete: () => void;
}) {
  return (
    <Box
      component="li"
      aria-label={card.title}
      sx={{ ...cardSx, p: 0, mb: 1.25, display: "flex", alignItems: "center" }}
    >
      <ButtonBase
        onClick={onOpen}
        sx={{
          flex: 1,
          minWidth: 0,
          justifyContent: "flex-start",
          textAlign: "left",
          borderRadius: "16px",
          px: 2,
          py: 1.75,
        }}
      >
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 16, fontWeight: 600, overflowWrap: "anywhere" }}>
            {card.title}
          </Typography>
          <Typography sx={{ mt: 0.5, fontSize: 13, color: AppColors.secondaryText }}>
            {card.subtitle}
          </Typography>
          {card.cloudIssue === undefined ? null : (
            <Typography role="status" sx={{ mt: 0.5, fontSize: 12, lineHeight: 1.5, color: AppColors.error }}>
              {card.cloudIssue}
            </Typography>
          )}
        </Box>
      </ButtonBase>
      <IconButton aria-label="删除" onClick={onDelete} sx={{ mr: 1, color: AppColors.secondaryText }}>
        <DeleteOutline />
      </IconButton>
    </Box>
  );
}

/**
 * The text names the memory by its templateId, the same value that is handed to the controller for
 * deletion. Each button passes its answer to close, and the dialog's promise delivers it to the
 * handler below.
 */
function confirmDelete(c: MemoryListController, templateId: string): void {
  void overlays
    .showDialog<boolean>((close) => (
      <>
        <DialogTitle>删除记忆</DialogTitle>
        <DialogContent>
          <Typography sx={{ fontSize: 15, lineHeight: 1.6 }}>
            {"确定删除「" + templateId + "」的人物记忆？删除后不可恢复。"}
          </Typography>
        </DialogContent>
        <DialogActions sx={{ px: 2, pb: 2, gap: 1 }}>
          <Button variant="text" sx={{ color: AppColors.secondaryText, px: 2 }} onClick={() => close(false)}>
            取消
          </Button>
          <Button variant="text" sx={{ color: AppColors.error, px: 2 }} onClick={() => close(true)}>
            删除
          </Button>
        </DialogActions>
      </>
    ))
    .then((confirmed) => {
      // The strict comparison means that cancelling, or a dialog that ends without an answer,
      // deletes nothing.
      if (confirmed === true) void c.deleteMemory(templateId);
    });
}

/** Opening a card: the stored memory, read-only, as the import's preview showed it. */
function openMemoryView(card: MemoryCard, memory: CharacterMemory | undefined): void {
  // The caller indexes an array, so a card without a memory at its position yields undefined; the
  // tap then does nothing instead of failing on memory.timeline.
  if (!memory) return;
  void overlays.showDialog((close) => (
    <>
      <DialogTitle>{card.title}</DialogTitle>
      <DialogContent sx={{ maxHeight: "65vh" }}>
        <Typography sx={{ fontSize: 13, color: AppColors.secondaryText, mb: 2 }}>{card.subtitle}</Typography>
        <ProfileAndFacts memory={memory} />
        {memory.timeline.length > 0 ? (
          <Box component="section" aria-label="时间线">
            <SectionTitle>{`时间线（${memory.timeline.length} 条）`}</SectionTitle>
            {memory.timeline.map((item, i) => (
              <Typography key={i} sx={{ fontSize: 14, lineHeight: 1.7, overflowWrap: "anywhere" }}>
                {timelineLine(item)}
              </Typography>
            ))}
          </Box>
        ) : null}
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button variant="text" sx={{ px: 2 }} onClick={() => close()}>
          关闭
        </Button>
      </DialogActions>
    </>
  ));
}
