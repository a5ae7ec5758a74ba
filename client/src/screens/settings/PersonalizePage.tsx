/*
 * Lists the device's three backgrounds and lets the user replace each one. A tap hands the row's
 * label and setter to the view model, which asks for a source, then for an image or colour if
 * needed, and stores the result through that setter. The rows read the skin store while rendering,
 * so the model holds no copy of the values and merely raises a counter to have them drawn again.
 */
import { chevronForward, colorPaletteOutline, imageOutline, refreshOutline } from 'ionicons/icons';
import type { ScreenHandle } from '../../app/navigation';
import { useViewModel } from '../../app/useViewModel';
import { Skin, type BackgroundSetter } from '../../skin/skin';
import { SkinBackground } from '../../skin/SkinBackground';
import { showChoiceSheet } from '../../ui/ChoiceSheet';
import { IonIcon } from '../../ui/ionic/icon';
import { OverlayFrame, showOverlay } from '../../ui/overlay';
import { ScreenFrame } from '../../ui/ScreenFrame';
import { COLOURS, PersonalizeViewModel, type BackgroundSource } from './PersonalizeViewModel';
import '../../ui/panel.css';
import '../../ui/listRow.css';
import './personalize.css';

/**
 * Padding keeps leading zeros: 0x00ff00 gives "ff00" and becomes "#00ff00". The input must already
 * be within 24 bits, since nothing is masked here.
 */
const hex = (rgb: number) => '#' + rgb.toString(16).padStart(6, '0');

/**
 * Resolves to the tapped colour, or to undefined when the panel is closed without one, which
 * `_pick` takes as a cancel that stores nothing.
 */
function chooseColour(label: string): Promise<number | undefined> {
  const title = `选择 ${label} 颜色`;
  return showOverlay<number>((close) => (
    <OverlayFrame kind="panel" onClose={() => close()} label={title}>
      <h2 className="panel-title">{title}</h2>
      <div className="colour-choices" role="group" aria-label="颜色">
        {COLOURS.map((rgb) => (
          <button
            key={rgb}
            type="button"
            className="colour-choice"
            style={{ backgroundColor: hex(rgb) }}
            aria-label={hex(rgb)}
            onClick={() => close(rgb)}
          />
        ))}
      </div>
    </OverlayFrame>
  ));
}

/**
 * The values are the cases `_pick` branches on, so a new entry here needs its own branch there;
 * otherwise it would fall into the one for the default.
 */
function chooseSource(): Promise<BackgroundSource | undefined> {
  return showChoiceSheet<BackgroundSource>([
    { icon: imageOutline, title: '从相册选图片', value: 'image' },
    { icon: colorPaletteOutline, title: '纯色', value: 'colour' },
    { icon: refreshOutline, title: '恢复默认', value: 'default' },
  ]);
}

/** One background's row: a preview of its value as drawn, its title and what kind of value it is. */
function _tile(title: string, value: string, onTap: () => void) {
  // A null decoration means there is nothing to draw for this value, so the preview shows a
  // placeholder icon instead.
  const drawn = Skin.deco(value) !== null;
  return (
    <button type="button" className="skin-tile" onClick={onTap}>
      <span className="skin-preview">
        <SkinBackground
          value={value}
          className={drawn ? 'skin-preview-fill' : 'skin-preview-fill skin-preview-none'}
        >
          {!drawn && <IonIcon icon={imageOutline} className="skin-preview-icon" aria-hidden="true" />}
        </SkinBackground>
      </span>
      <span className="list-row-text skin-tile-text">
        <span className="skin-tile-title">{title}</span>
        <span className="skin-tile-desc">{Skin.decoDesc(value)}</span>
      </span>
      <IonIcon icon={chevronForward} className="skin-tile-chevron" aria-hidden="true" />
    </button>
  );
}

/**
 * `value` is a function because this table is built once, when the module loads; a plain value
 * would stay as it was then. The setters are passed on detached and called as `setter(value)`, so
 * they must work without `this`. `title` doubles as the React key and must stay unique, while
 * `label` goes into the colour panel's title.
 */
const ROWS: { title: string; label: string; value: () => string; setter: BackgroundSetter }[] = [
  { title: '通用背景', label: '通用背景', value: () => Skin.bg, setter: Skin.setBg },
  { title: '聊天背景（私聊）', label: '聊天背景', value: () => Skin.chatBg, setter: Skin.setChatBg },
  { title: '群聊背景', label: '群聊背景', value: () => Skin.groupBg, setter: Skin.setGroupBg },
];

/** Chooses the device's three backgrounds; everything shown is read from the skin store on each draw. */
export default function PersonalizePage(props: { screen: ScreenHandle }) {
  // The state is not read, but the hook is still what redraws the page when `redraws` goes up
  // after a successful store.
  const [vm] = useViewModel(
    () => new PersonalizeViewModel({ chooseSource, chooseColour, pickImage: () => Skin.pickImage() }),
  );
  return (
    <ScreenFrame screen={props.screen} name="personalize" title="个性化">
      <div className="skin-rows" role="list">
        {ROWS.map((row) => (
          <div role="listitem" key={row.title}>
            {_tile(row.title, row.value(), () => void vm._pick(row.label, row.setter))}
          </div>
        ))}
      </div>
      <p className="skin-note">设置仅保存在本机，不影响他人；纯色或图片均可。</p>
    </ScreenFrame>
  );
}
