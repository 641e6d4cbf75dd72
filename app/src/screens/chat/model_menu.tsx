import { useId, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { AppBarAction } from '../../components/app_bar';
import { MaterialIcons } from '../../components/icons';
import { AppMenu } from '../../components/menus/app_menu';
import { menuChoiceProps, menuOpenerProps } from '../../components/menus/menu_a11y';
import { useMenuItemRef } from '../../components/menus/menu_item';
import { screenReaderOnly } from '../../components/screen_reader_only';
import { Tooltip } from '../../components/tooltip';
import { isWeb } from '../../platform/os';
import type { Model } from '../../records/model';
import { useAppState } from '../../shared/shared_layer';
import { useStore } from '../../shared/use_store';
import { palette } from '../../theme/palette';
import { useAppTheme } from '../../theme/use_app_theme';

export const MODEL_MENU_LABEL = 'Select AI model';

export interface ModelMenuProps {
  selectedModel: string | undefined;
  onSelect: (id: string) => void;
}

/**
 * The app bar's model picker. It alone follows the shared catalogue, so models
 * that arrive while the page is open show up without redrawing the rest of it.
 */
export function ModelMenu({ selectedModel, onSelect }: ModelMenuProps): ReactNode {
  const models = useStore(useAppState(), (s) => s.models);
  const [open, setOpen] = useState(false);
  const hasModels = models.length > 0;
  const chosenId = useId();
  const chosen =
    selectedModel === undefined ? undefined : models.find((m) => m.id === selectedModel)?.label;

  // Nothing in its place until there are models; then a button with the menu.
  if (!hasModels) return null;
  return (
    <>
      {/* The web's description of the button: the chosen model, met only through it. */}
      {isWeb && chosen !== undefined ? (
        <Text nativeID={chosenId} aria-hidden style={screenReaderOnly.text}>
          {chosen}
        </Text>
      ) : null}
      <AppMenu
        visible={open}
        onDismiss={() => setOpen(false)}
        accessibilityLabel={MODEL_MENU_LABEL}
        testID="model-menu-list"
        anchor={
          <Tooltip title={MODEL_MENU_LABEL}>
            <AppBarAction
              icon="tune"
              accessibilityLabel={MODEL_MENU_LABEL}
              onPress={() => setOpen(true)}
              a11y={menuOpenerProps({ open, chosen, chosenId })}
              testID="model-menu-button"
            />
          </Tooltip>
        }
      >
        {models.map((model, index) => (
          <ModelItem
            key={index}
            model={model}
            selectedModel={selectedModel}
            onChoose={(id) => {
              setOpen(false);
              onSelect(id);
            }}
          />
        ))}
      </AppMenu>
    </>
  );
}

function ModelItem({
  model,
  selectedModel,
  onChoose,
}: {
  model: Model;
  selectedModel: string | undefined;
  onChoose: (id: string) => void;
}): ReactNode {
  const theme = useAppTheme();
  const id = model.id;
  // The chosen value is the model's id as text; an entry without one cannot be chosen.
  const choosable = id !== undefined;
  const free = model.isFree;
  const checked = choosable && id === selectedModel;
  const label = model.label;
  // The padlock is a picture: the name says what it means, after the model.
  const name = `${label}, ${free ? 'free' : 'locked'}`;
  const ref = useMenuItemRef();
  return (
    <TouchableRipple
      ref={ref}
      onPress={choosable ? () => onChoose(id) : undefined}
      disabled={!choosable}
      {...menuChoiceProps(checked, !choosable)}
      accessibilityLabel={name}
      testID="model-menu-item"
      style={styles.item}
    >
      <View style={styles.itemRow}>
        <MaterialIcons
          name={free ? 'lock-open' : 'lock'}
          size={16}
          color={free ? palette.green : palette.orange}
          testID={free ? 'model-free' : 'model-locked'}
        />
        <Text
          variant="bodyLarge"
          style={[styles.label, { color: theme.colors.onSurface }]}
          numberOfLines={1}
          testID="model-label"
        >
          {label}
        </Text>
        {checked ? (
          <MaterialIcons
            name="check"
            size={16}
            color={theme.colors.onSurface}
            testID="model-selected"
          />
        ) : null}
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  item: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 12, minWidth: 112 },
  itemRow: { flexDirection: 'row', alignItems: 'center' },
  label: { marginLeft: 8, marginRight: 8, flexShrink: 1 },
});
