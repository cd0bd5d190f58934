/*
 * Draws the settings screen as a column of titled sections over one controller, which holds the
 * state and does the work. The page creates the controller with the navigator, its route, the app
 * state, the dialogs and the message bar, starts it, and redraws when it notifies. Data flows
 * down: sections read the controller's fields and getters during render and keep no copy in React
 * state. Control flows back through click handlers that call controller methods and discard the
 * promise, since failures and successes are reported there through messages. The small components
 * at the end share the card look and the button size.
 */
import CheckCircle from "@mui/icons-material/CheckCircle";
import ChevronRight from "@mui/icons-material/ChevronRight";
import DeleteForever from "@mui/icons-material/DeleteForever";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import GraphicEq from "@mui/icons-material/GraphicEq";
import Person from "@mui/icons-material/Person";
import PrivacyTip from "@mui/icons-material/PrivacyTip";
import Psychology from "@mui/icons-material/Psychology";
import Box from "@mui/material/Box";
import Button, { type ButtonProps } from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useListenable } from "../core/listenable";
import { overlays } from "../core/navigation/overlay_service";
import { AppState } from "../services/app_state";
import { AppColors } from "../theme/app_theme";
import { BackAppBar } from "../widgets/back_app_bar";
import { useController, useRoute } from "../widgets/route_context";
import { SettingsController, type CloudTile, type LocalTile } from "./settings/settings_controller";
import { settingsDialogs } from "./settings/settings_dialogs";

/**
 * Shared by the cards, the preset buttons and the template tiles, so they change together.
 */
const CARD_FILL = AppColors.fieldFill;
/**
 * Also the divider inside the persona card and the outline of presets and tiles that are not
 * current.
 */
const CARD_BORDER = "rgba(255, 255, 255, 0.06)";
/** The look of a section's card, whether it only shows or is itself a button. */
const CARD_LOOK = { borderRadius: "14px", bgcolor: CARD_FILL, border: `1px solid ${CARD_BORDER}`, p: 1.75 };

/** Account, characters, voice, style, relationship, memory, personal data and updates. */
export function SettingsPage() {
  // The route is handed to the controller, which checks that the navigator still contains it
  // before it shows the result of an async step.
  const { navigator, route } = useRoute();
  // The first function builds the controller, the second starts its loading. Dialogs and messages
  // go in as dependencies, so the controller asks and reports without knowing how either is drawn.
  const c = useController(
    () =>
      new SettingsController({
        navigator,
        route,
        appState: AppState.instance,
        dialogs: settingsDialogs,
        // Wrapped in an arrow function so that showSnackBar is called on overlays; passed bare,
        // the method would lose its receiver.
        showMessage: (text) => overlays.showSnackBar(text),
      }),
    (controller) => void controller.start(),
  );
  // The controller's fields are plain properties that React does not watch. This subscription is
  // what redraws the page after an update, including changes of the app state and of the cloud
  // copy issues, which the controller passes on as its own notifications.
  useListenable(c);

  // The outer column has the full height and the inner box does the scrolling, so the app bar
  // stays in place. A preset keeps its 1.5px border whether current or not and changes just the
  // colour, so selecting one does not shift the grid.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <BackAppBar title="设置" height={56} />
      <Box
        data-testid="settings-scroll"
        sx={{ flex: 1, overflowY: "auto", px: 2, pb: 4, WebkitOverflowScrolling: "touch" }}
      >
        <Section title="账号">
          <Card>
            <Row icon={<Person sx={{ color: AppColors.primary }} />}>
              <Typography sx={{ fontSize: 15 }}>
                {c.signedIn ? (c.userName ?? "已登录") : "未登录"}
              </Typography>
            </Row>
          </Card>
        </Section>

        <Section title="预设模板">
          <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: "10px" }}>
            {c.presets.map(({ template, current }) => (
              <ButtonBase
                key={template.id}
                aria-pressed={current}
                onClick={() => void c.selectPreset(template)}
                sx={{
                  position: "relative",
                  height: 64,
                  borderRadius: "14px",
                  bgcolor: CARD_FILL,
                  border: `1.5px solid ${current ? AppColors.primary : CARD_BORDER}`,
                  fontSize: 15,
                  fontWeight: current ? 700 : 500,
                  color: current ? AppColors.primary : AppColors.white,
                }}
              >
                {template.name}
                {current ? <Badge>当前</Badge> : null}
              </ButtonBase>
            ))}
          </Box>
        </Section>

        <Section title="我的自定义模板">
          <CustomSection c={c} />
        </Section>

        <Section title="音色">
          <Card>
            <Typography sx={{ fontSize: 15 }}>当前音色：{c.current.voice}</Typography>
          </Card>
        </Section>

        <Section title="人格设定">
          <Card>
            <Typography sx={{ fontSize: 14, fontWeight: 600 }}>当前人设</Typography>
            <Typography
              sx={{ mt: 0.75, fontSize: 13, lineHeight: 1.6, color: AppColors.secondaryText }}
              data-testid="persona-text"
            >
              {c.current.persona}
            </Typography>
            <Box
              sx={{
                mt: 1.5,
                pt: 1.25,
                borderTop: `1px solid ${CARD_BORDER}`,
                display: "flex",
                alignItems: "center",
              }}
            >
              <Typography sx={{ flex: 1, fontSize: 14, fontWeight: 600 }}>全局风格要求</Typography>
              <SmallButton variant="outlined" onClick={() => void c.editStyle()}>
                编辑
              </SmallButton>
            </Box>
            <Typography
              data-testid="style-text"
              sx={{
                mt: 0.75,
                fontSize: 13,
                lineHeight: 1.6,
                whiteSpace: "pre-wrap",
                color: c.styleText.length > 0 ? AppColors.white : AppColors.secondaryText,
              }}
            >
              {c.styleText.length > 0 ? c.styleText : "（未设置）例：回复简短一点，一句话就够"}
            </Typography>
          </Card>
        </Section>

        <Section title="数字人关系">
          <RelationshipCard c={c} />
        </Section>

        <Section title="数字人记忆">
          <ButtonBase
            onClick={() => c.openMemory()}
            sx={{ width: "100%", justifyContent: "flex-start", textAlign: "left", ...CARD_LOOK }}
          >
            <Row icon={<Psychology sx={{ color: AppColors.primary }} />}>
              <Typography sx={{ flex: 1, fontSize: 15 }}>导入 / 管理数字人记忆</Typography>
              <ChevronRight sx={{ color: AppColors.secondaryText }} />
            </Row>
          </ButtonBase>
        </Section>

        <Section title="我的数据">
          <DataSection c={c} />
        </Section>

        <Section title="关于 / 更新">
          <Card>
            <Box sx={{ display: "flex", alignItems: "center" }}>
              <Typography sx={{ flex: 1, fontSize: 15 }}>Zuvo Friend · v{c.appVersion}</Typography>
              <SmallButton variant="outlined" onClick={() => void c.checkUpdate()}>
                检查更新
              </SmallButton>
            </Box>
          </Card>
        </Section>
      </Box>
    </Box>
  );
}

/**
 * Lists local tiles, then a note on the cloud's state, then cloud tiles, an empty or failed card,
 * and the button that opens the wizard. A character appears once when signed in: a local entry
 * with serverId 7 leaves the local tiles as soon as the cloud list contains 7, and becomes the
 * localCopy of that cloud tile.
 */
function CustomSection({ c }: { c: SettingsController }) {
  // The getters build new arrays on each access, so they are read once per render.
  const localTiles = c.localTiles;
  const cloudTiles = c.cloudTiles;
  // Null while a load runs or any tile exists, so the loading note and the empty card do not
  // appear together. After a failed load with no tiles it is "failed", and "重试" runs the whole
  // load again, local list included.
  const empty = c.customEmptyState;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      {localTiles.map((tile) => (
        <LocalTemplateTile key={"local:" + tile.entry.name} c={c} tile={tile} />
      ))}
      {!c.signedIn ? (
        <NoteCard>云端模板需登录后可见</NoteCard>
      ) : c.cloudLoading ? (
        <NoteCard>
          <CircularProgress size={14} thickness={5} sx={{ mr: 1, verticalAlign: "middle" }} />
          云端模板加载中…
        </NoteCard>
      ) : null}
      {cloudTiles.map((tile) => (
        <CloudTemplateTile key={"cloud:" + tile.template.id} c={c} tile={tile} />
      ))}
      {empty === "failed" ? (
        <Card>
          <Box sx={{ display: "flex", alignItems: "center" }}>
            <Typography sx={{ flex: 1, fontSize: 14, color: AppColors.secondaryText }}>
              云端列表加载失败
            </Typography>
            <SmallButton variant="outlined" onClick={() => void c.loadCustomTemplates()}>
              重试
            </SmallButton>
          </Box>
        </Card>
      ) : empty === "empty" ? (
        <NoteCard>暂无自定义模板，点击下方按钮 AI 生成</NoteCard>
      ) : null}
      <Button variant="outlined" onClick={() => void c.openGenerateWizard()} sx={{ mt: 0.5, height: 46 }}>
        ＋ 生成自定义模板
      </Button>
    </Box>
  );
}

/**
 * The tile of a local entry that no cloud tile stands for. The current one gets a check mark and
 * loses its "应用" button, since applying it again would change nothing on the stage.
 */
function LocalTemplateTile({ c, tile }: { c: SettingsController; tile: LocalTile }) {
  // Current is decided by the idle video file, not by the name.
  const { entry, current } = tile;
  return (
    <TemplateTile
      kind="local"
      name={entry.name}
      current={current}
      icon={current ? <CheckCircle sx={{ color: AppColors.primary }} /> : <Person />}
      note={<Typography sx={{ fontSize: 12, color: AppColors.secondaryText }}>本机生成</Typography>}
      issue={tile.cloudIssue}
      onDelete={() => void c.deleteLocal(entry)}
    >
      {current ? null : (
        <SmallButton variant="outlined" onClick={() => void c.applyLocal(entry)}>
          应用
        </SmallButton>
      )}
    </TemplateTile>
  );
}

/**
 * The action follows from two facts. Without a local copy the tile offers "下载"; with one that is
 * not on the stage, "应用"; with one in use, no action but deletion. Deleting here asks whether to
 * remove this device's copies or the cloud template too, unlike a local tile, which asks for a
 * plain confirmation.
 */
function CloudTemplateTile({ c, tile }: { c: SettingsController; tile: CloudTile }) {
  // A cloud template can be applied only through its local copy, so this decides between the
  // download and apply buttons as well as the note under the name.
  const downloaded = tile.localCopy !== undefined;
  // The controller runs one download at a time and ignores further requests, so every download
  // button is disabled meanwhile. With downloadingId 5, tile 5 shows the spinner and tile 8 keeps
  // its "下载" label but cannot be pressed. Comparing with null rather than testing for truth lets
  // an id of 0 count as a running download.
  const anyDownload = c.downloadingId !== null;
  return (
    <TemplateTile
      kind="cloud"
      name={tile.template.name}
      current={tile.current}
      icon={<Person />}
      note={
        <Typography sx={{ fontSize: 12, color: downloaded ? AppColors.primary : AppColors.secondaryText }}>
          {downloaded ? "已下载" : "云端"}
        </Typography>
      }
      issue={tile.cloudIssue}
      onDelete={() => void c.deleteCloud(tile.template)}
    >
      {!downloaded ? (
        <SmallButton
          variant="outlined"
          disabled={anyDownload}
          aria-label="下载"
          aria-busy={tile.downloading}
          onClick={() => void c.downloadCloud(tile.template)}
        >
          {tile.downloading ? <CircularProgress size={16} thickness={5} /> : "下载"}
        </SmallButton>
      ) : !tile.current ? (
        <SmallButton variant="outlined" onClick={() => void c.applyCloud(tile)}>
          应用
        </SmallButton>
      ) : null}
    </TemplateTile>
  );
}

/**
 * The common frame of local and cloud tiles: icon, name with its note and issue, the caller's
 * action, and the delete button. It decides nothing about the template; the callers pass in what
 * differs.
 */
function TemplateTile(props: {
  /**
   * Written to the data-kind attribute; it does not affect the look.
   */
  kind: "local" | "cloud";
  name: string;
  /**
   * Colours the border and sets data-current. The icon and the action are the caller's to adapt.
   */
  current: boolean;
  icon: ReactNode;
  /**
   * The short line under the name that says where the template is.
   */
  note: ReactNode;
  /** Why the cloud copy is missing or incomplete. */
  issue?: string;
  /**
   * Called straight from the button without a question; the controller methods behind it open the
   * dialog.
   */
  onDelete: () => void;
  /**
   * The action left of the delete button; null leaves the delete button alone.
   */
  children: ReactNode;
}) {
  // The text column has minWidth 0 so that it may shrink below the width of its content. Without
  // it a long name would push the buttons out instead of being cut off by noWrap. The issue has
  // the status role, so assistive technology can announce one that turns up later.
  return (
    <Box
      role="group"
      aria-label={props.name}
      data-kind={props.kind}
      data-current={props.current ? "true" : "false"}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.25,
        borderRadius: "14px",
        bgcolor: CARD_FILL,
        border: `1px solid ${props.current ? AppColors.primary : CARD_BORDER}`,
        pl: 1.75,
        pr: 0.5,
        py: 1,
        color: AppColors.secondaryText,
      }}
    >
      {props.icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 15, color: AppColors.white }}>
          {props.name}
        </Typography>
        {props.note}
        {props.issue === undefined ? null : (
          <Typography role="status" sx={{ mt: 0.25, fontSize: 12, lineHeight: 1.5, color: AppColors.error }}>
            {props.issue}
          </Typography>
        )}
      </Box>
      {props.children}
      <IconButton aria-label="删除" onClick={props.onDelete} sx={{ color: AppColors.secondaryText }}>
        <DeleteOutlined />
      </IconButton>
    </Box>
  );
}

/**
 * Shows the possible relationships as chips, with the one held with the current character filled.
 * Options and the user's relationships load separately, so the chips can appear before any of them
 * is marked.
 */
function RelationshipCard({ c }: { c: SettingsController }) {
  const options = c.relationshipOptions;
  // Looked up by the id of the current character on each render: switching characters moves the
  // selection without another request, and a character with no entry gives undefined.
  const mine = c.currentRelationship;
  return (
    <Card>
      <Typography sx={{ fontSize: 14, fontWeight: 600 }}>TA 和你的关系</Typography>
      <Typography sx={{ mt: 0.5, fontSize: 12, lineHeight: 1.6, color: AppColors.secondaryText }}>
        关系决定数字人的人格基调（如：女儿/妈妈/伴侣…），变更关系 = 换人格，已积累的记忆保留不变。
      </Typography>
      {options === null || options.length === 0 ? (
        <Typography sx={{ mt: 1.25, fontSize: 13, color: AppColors.secondaryText }}>加载关系选项…</Typography>
      ) : (
        <Box sx={{ mt: 1.25, display: "flex", flexWrap: "wrap", gap: 1 }}>
          {options.map((option) => {
            // With no relationship the left side is undefined, which matches no option's type. A
            // tap does not fill the chip at once: the controller waits for the backend to confirm
            // and then reloads the relationships, so a failed change leaves the old chip selected.
            const selected = mine?.relationshipType === option.type;
            return (
              <Chip
                key={option.type}
                label={option.label}
                clickable
                aria-pressed={selected}
                color={selected ? "primary" : "default"}
                variant={selected ? "filled" : "outlined"}
                onClick={() => void c.changeRelationship(option)}
                sx={selected ? { fontWeight: 700 } : { borderColor: "rgba(255, 255, 255, 0.2)" }}
              />
            );
          })}
        </Box>
      )}
      {mine ? (
        <Typography sx={{ mt: 1.25, fontSize: 13, color: AppColors.primary }}>
          当前：{mine.displayName} · 记忆保留
        </Typography>
      ) : null}
    </Card>
  );
}

/**
 * The voices card is left out while the list is empty; the two actions below it are shown
 * regardless. A voice's string serves as key, label and argument of the deletion, and its row
 * stays until the list has been reloaded. Withdrawing consent runs on the tap itself, whereas
 * deleting a voice or the account asks first.
 */
function DataSection({ c }: { c: SettingsController }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      {c.clonedVoices.length > 0 ? (
        <Card>
          <Typography sx={{ fontSize: 14, fontWeight: 600, mb: 0.5 }}>已克隆音色</Typography>
          {c.clonedVoices.map((voice) => (
            <Box
              key={voice}
              role="group"
              aria-label={voice}
              sx={{ display: "flex", alignItems: "center", py: 0.5 }}
            >
              <GraphicEq sx={{ color: AppColors.primary, mr: 1.25 }} />
              <Typography sx={{ flex: 1, fontSize: 14, wordBreak: "break-all" }}>{voice}</Typography>
              <SmallButton color="error" variant="text" onClick={() => void c.deleteVoice(voice)}>
                删除
              </SmallButton>
            </Box>
          ))}
        </Card>
      ) : null}
      <DataAction
        icon={<PrivacyTip sx={{ color: AppColors.secondaryText }} />}
        text="撤销照片/声音授权（下次生成需重新确认）"
        action="撤销"
        onClick={() => void c.revokeConsent()}
      />
      <DataAction
        icon={<DeleteForever sx={{ color: AppColors.secondaryText }} />}
        text="注销账号（清空云端数据、本机数字人与克隆音色）"
        action="注销"
        onClick={() => void c.deleteAccount()}
      />
    </Box>
  );
}

/** A card with one step on the user's own data, behind a red text button. */
function DataAction(props: { icon: ReactNode; text: string; action: string; onClick: () => void }) {
  return (
    <Card>
      <Row icon={props.icon}>
        <Typography sx={{ flex: 1, fontSize: 14 }}>{props.text}</Typography>
        <SmallButton color="error" variant="text" onClick={props.onClick}>
          {props.action}
        </SmallButton>
      </Row>
    </Card>
  );
}

/**
 * The title is used twice: as the visible heading and as the label that makes the section a named
 * region for assistive technology.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ mt: 2.5 }}>
      <Typography
        component="h2"
        sx={{ mb: 1, pl: 0.5, fontSize: 13, fontWeight: 500, color: AppColors.secondaryText }}
      >
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * For content that is not pressable as a whole. The memory entry spreads the same look into a
 * button instead, so that the entire card reacts.
 */
function Card({ children }: { children: ReactNode }) {
  return <Box sx={CARD_LOOK}>{children}</Box>;
}

/**
 * A card with one muted line, for states such as signed out, loading or empty.
 */
function NoteCard({ children }: { children: ReactNode }) {
  return (
    <Card>
      <Typography sx={{ fontSize: 14, color: AppColors.secondaryText }}>{children}</Typography>
    </Card>
  );
}

/**
 * The full width matters inside the memory button, a flex container in which the row would
 * otherwise shrink to its content; children with flex 1 could then not push the arrow to the right
 * edge.
 */
function Row({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, width: "100%" }}>
      {icon}
      {children}
    </Box>
  );
}

/**
 * Positioned absolutely in the top right corner, so the parent must itself be positioned; the
 * preset button sets position relative for this.
 */
function Badge({ children }: { children: ReactNode }) {
  return (
    <Box
      component="span"
      sx={{
        position: "absolute",
        top: 6,
        right: 6,
        px: 0.75,
        borderRadius: "8px",
        fontSize: 11,
        lineHeight: "18px",
        fontWeight: 700,
        bgcolor: AppColors.primary,
        color: AppColors.onPrimary,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * A compact button whose defaults the caller can override. fullWidth comes before the spread, so a
 * passed value replaces it, and being explicit it also wins over a default from the theme.
 */
function SmallButton(props: ButtonProps) {
  // sx is taken out of the rest so that it can be merged: spread last, the caller's keys win over
  // the sizes set here. It must be a plain object, because spreading an array or a function would
  // not yield its styles; undefined adds nothing.
  const { sx, ...rest } = props;
  return (
    <Button
      fullWidth={false}
      {...rest}
      sx={{
        height: 34,
        minWidth: 56,
        px: 1.5,
        flexShrink: 0,
        borderRadius: "10px",
        fontSize: 14,
        whiteSpace: "nowrap",
        ...(sx as object),
      }}
    />
  );
}
