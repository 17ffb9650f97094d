import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { COLUMN_MAX_WIDTH, colors, fontFamilies } from '../../frame/theme';
import { headingProps } from '../common/reading';
import { sp } from '../../frame/font_scale';

/**
 * The examples offered by an empty conversation. Fixed, unlike the shuffled
 * prompts of the sample sheet; the fourth is meant to be sent with its line break.
 */
const SAMPLE_LIST_PROMPTS: readonly string[] = [
  'どうして地球は青いの？',
  '『星の王子さま』の読書感想文を100文字で',
  '「りんご」というタイトルの歌詞を作って',
  '感動できるおすすめのアニメを\nいくつか理由付きで教えて',
  '会社の忘年会におすすめのコンテンツを詳しく',
  '悲しい気持ちへの向き合い方',
];

export interface SampleListViewProps {
  /** Where a tapped example goes: true when it was taken. */
  presenter: { request(prompt: string): boolean };
  /** An answer is under way: the examples wait, shown unavailable. */
  requesting: boolean;
  /** A tapped example the presenter did not take; the screen keeps it for the user. */
  onRefused: (prompt: string) => void;
}

/** Fills the content area of an empty conversation with an invitation and six examples. */
export function SampleListView({ presenter, requesting, onRefused }: SampleListViewProps) {
  return (
    // Centred when it fits; with large text it scrolls rather than cut the last rows off.
    <ScrollView style={styles.scroll} contentContainerStyle={styles.list} testID="sample-list">
      <View style={styles.column}>
        <Text style={styles.heading} {...headingProps(2)}>
          次のように質問してみよう！
        </Text>
        {SAMPLE_LIST_PROMPTS.map((prompt) => (
          <SamplePromptCell
            key={prompt}
            prompt={prompt}
            disabled={requesting}
            onTap={() => {
              if (!presenter.request(prompt)) onRefused(prompt);
            }}
          />
        ))}
      </View>
    </ScrollView>
  );
}

export interface SamplePromptCellProps {
  prompt: string;
  onTap: () => void;
  /** Shown unavailable, to the eye and to a screen reader, and takes no tap. */
  disabled?: boolean;
}

/** One tappable example; its owner decides what a tap does. */
export function SamplePromptCell({ prompt, onTap, disabled = false }: SamplePromptCellProps) {
  return (
    <Pressable
      onPress={onTap}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      style={({ pressed }) => [styles.cell, pressed && styles.pressed, disabled && styles.disabled]}
    >
      <Text style={styles.prompt}>{prompt}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: colors.background },
  list: { flexGrow: 1, justifyContent: 'center', paddingVertical: 8 },
  column: { width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
  heading: {
    color: colors.onBackground,
    fontFamily: fontFamilies.semiBold,
    fontSize: sp(14),
    textAlign: 'center',
    marginBottom: 24,
  },
  cell: {
    marginHorizontal: 20,
    marginVertical: 8,
    paddingHorizontal: 16,
    paddingVertical: 20,
    borderRadius: 10,
    backgroundColor: colors.faintFill,
  },
  pressed: { backgroundColor: colors.faintFillPressed },
  disabled: { opacity: 0.4 },
  prompt: {
    color: colors.onBackground,
    fontFamily: fontFamilies.semiBold,
    fontSize: sp(14),
    textAlign: 'center',
  },
});
