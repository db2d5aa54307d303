/**
 * A drop-down field: an outlined box in the same style as the text fields (outline, corner, fill and
 * the label on the outline), showing the chosen option's text; pressing it opens a menu of the
 * options. Its accessible name is the label and the chosen option's text ("Kind: Crime concern"), as
 * both are on screen. The menu takes the focus (on the chosen item), keeps it inside, closes on
 * Escape and gives it back to the field; its items line up whether or not they carry the check mark.
 */
import { useLingui } from '@lingui/react/macro';
import { useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, Menu, Text } from 'react-native-paper';

import { fieldOutline } from './components';
import { FocusScope } from './focus_scope';
import { useAppTheme } from './use_app_theme';
import { VisuallyHidden } from './visually_hidden';

export interface SelectOption {
  value: string;
  label: string;
}

interface Props {
  label: string;
  value: string;
  options: readonly SelectOption[];
  onChange(value: string): void;
  disabled?: boolean;
  /** The accessible name, when it should say more (default: the label and the chosen option's text). */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}

const ICON_SIZE = 24;
/** The test id of the chosen item, which takes the focus when the menu opens. */
const CHOSEN_ITEM = 'select-chosen-item';
/** The space of the check mark, kept by the items without it so that every title starts in one column. */
const noMark = () => <View style={styles.noMark} />;

/**
 * In the browser the menu is placed by coordinates under the field rather than around the field
 * itself: there the toolkit moves the focus to an element anchor whenever its menu settles hidden,
 * also when it first appears, and a field coming into view must not take the focus. Android has no
 * such focus move and anchors the menu to the field.
 */
const PLACE_BY_COORDINATES = Platform.OS === 'web';
const NAMED_BY_CONTENT = Platform.OS === 'web';

/**
 * A menu's keys in the browser: the arrow keys (and Home, End) move between its items, Space chooses
 * the one focused as Enter does.
 */
function onMenuKey(e: {
  key: string;
  target: EventTarget | null;
  currentTarget: EventTarget | null;
  preventDefault(): void;
}) {
  const menu = e.currentTarget as HTMLElement | null;
  if (!menu) return;
  const items = Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]'));
  const at = items.indexOf(e.target as HTMLElement);
  let next: number | null = null;
  if (e.key === 'ArrowDown') next = at + 1 >= items.length ? 0 : at + 1;
  else if (e.key === 'ArrowUp') next = at <= 0 ? items.length - 1 : at - 1;
  else if (e.key === 'Home') next = 0;
  else if (e.key === 'End') next = items.length - 1;
  else if (e.key === ' ' && at >= 0) {
    e.preventDefault();
    items[at]!.click();
    return;
  }
  if (next === null || items.length === 0) return;
  e.preventDefault();
  items[next]!.focus();
}

export function SelectField({ label, value, options, onChange, disabled = false, accessibilityLabel, style }: Props) {
  const theme = useAppTheme();
  const { t } = useLingui();
  const box = useRef<View>(null);
  const [open, setOpen] = useState(false);
  // Where the menu opens in the browser: under the field, as wide as it.
  const [at, setAt] = useState<{ x: number; y: number; width: number }>({ x: 0, y: 0, width: 0 });
  const shown = options.find((o) => o.value === value)?.label ?? value;
  const color = disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurface;
  const close = () => setOpen(false);
  const name =
    accessibilityLabel ??
    t({ message: `${label}: ${shown}`, comment: 'A choice field: its label and the chosen option' });
  const openMenu = () => {
    if (!PLACE_BY_COORDINATES) {
      setOpen(true);
      return;
    }
    box.current?.measureInWindow((x, y, width, height) => {
      setAt({ x, y: y + height, width });
      setOpen(true);
    });
  };

  // The arrow is drawn over the field rather than inside it: its glyph is text, and the field's text
  // is its label and value alone, as its name says.
  const field = (
    <View style={style}>
      <Pressable
        ref={box}
        accessibilityRole="button"
        // In the browser the field is named by its own text, label then value (see VisuallyHidden).
        accessibilityLabel={NAMED_BY_CONTENT ? undefined : name}
        aria-haspopup="menu"
        accessibilityValue={{ text: shown }}
        accessibilityState={{ disabled, expanded: open }}
        disabled={disabled}
        onPress={openMenu}
        style={[styles.box, fieldOutline(theme)]}
      >
        {/* The label first, as the name reads ("Kind: Crime concern"); it is drawn on the outline. */}
        <Text
          style={[styles.label, { color: theme.colors.onSurfaceVariant, backgroundColor: theme.ondelo.fieldFill }]}
          numberOfLines={1}
        >
          {label}
          <VisuallyHidden>{': '}</VisuallyHidden>
        </Text>
        <Text style={[styles.value, { color }]} numberOfLines={1}>
          {shown}
        </Text>
      </Pressable>
      <View style={styles.arrow} pointerEvents="none" aria-hidden>
        <Icon source="menu-down" size={ICON_SIZE} color={color} />
      </View>
    </View>
  );

  const menu = (
    <Menu
      visible={open}
      onDismiss={close}
      anchor={PLACE_BY_COORDINATES ? { x: at.x, y: at.y } : field}
      anchorPosition="bottom"
      contentStyle={PLACE_BY_COORDINATES ? { minWidth: at.width } : null}
    >
      {open ? (
        // A dialog around the menu: the popup lies outside the page's landmarks, as every dialog does.
        <FocusScope role="dialog" label={label} onEscape={close} initialFocusTestID={CHOSEN_ITEM}>
          <View role="menu" aria-label={label} {...({ onKeyDown: onMenuKey } as object)}>
            {options.map((o) => {
              const selected = o.value === value;
              const option = o.label;
              return (
                <Menu.Item
                  key={o.value}
                  title={o.label}
                  // The check mark is a glyph, so the chosen item says it in words.
                  accessibilityLabel={selected ? t`${option}, selected` : option}
                  leadingIcon={selected ? 'check' : noMark}
                  testID={selected ? CHOSEN_ITEM : undefined}
                  style={styles.item}
                  contentStyle={styles.itemContent}
                  onPress={() => {
                    close();
                    onChange(o.value);
                  }}
                />
              );
            })}
          </View>
        </FocusScope>
      ) : null}
    </Menu>
  );

  // In the browser the menu exists only while it is open. The toolkit's menu, when it first mounts
  // closed, runs a closing animation whose end (run even when the animation is cut short) unmounts the
  // menu's content; a menu opened within that time never appeared. Mounted open, it has no such race.
  if (PLACE_BY_COORDINATES) {
    return (
      <>
        {field}
        {open ? menu : null}
      </>
    );
  }
  return menu;
}

const styles = StyleSheet.create({
  box: { minHeight: 56, paddingLeft: 16, paddingRight: 12 + ICON_SIZE, flexDirection: 'row', alignItems: 'center' },
  arrow: { position: 'absolute', right: 12, top: 0, bottom: 0, justifyContent: 'center' },
  value: { flex: 1, fontSize: 16, lineHeight: 24 },
  label: { position: 'absolute', top: -9, left: 12, paddingHorizontal: 4, fontSize: 12, lineHeight: 16 },
  noMark: { width: ICON_SIZE, height: ICON_SIZE },
  item: { maxWidth: '100%' },
  itemContent: { maxWidth: '100%' },
});
