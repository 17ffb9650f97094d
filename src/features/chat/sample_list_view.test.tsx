import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { SampleListView } from './sample_list_view';

const SIX = [
  'どうして地球は青いの？',
  '『星の王子さま』の読書感想文を100文字で',
  '「りんご」というタイトルの歌詞を作って',
  '感動できるおすすめのアニメを\nいくつか理由付きで教えて',
  '会社の忘年会におすすめのコンテンツを詳しく',
  '悲しい気持ちへの向き合い方',
];

function presenterWith(samplePrompts: string[]) {
  // The list must not read the shuffled prompts, whatever they hold.
  return { samplePrompts, request: jest.fn() };
}

describe('SampleListView', () => {
  it.each([[[]], [['別の質問', 'もう一つ']]])(
    'shows the heading and the six fixed prompts in order (samplePrompts %j)',
    (samplePrompts) => {
      render(<SampleListView presenter={presenterWith(samplePrompts)} />);
      screen.getByText('次のように質問してみよう！');
      const rows = screen.getAllByRole('button');
      expect(rows.map((row) => within(row).getByText(/.+/s).props.children)).toEqual(SIX);
    },
  );

  it.each(SIX.map((text, i) => [i + 1, text]))('tapping row %i sends %j', (row, text) => {
    const presenter = presenterWith([]);
    render(<SampleListView presenter={presenter} />);
    fireEvent.press(screen.getAllByRole('button')[row - 1]);
    expect(presenter.request).toHaveBeenCalledTimes(1);
    expect(presenter.request).toHaveBeenCalledWith(text);
  });

  it('sends again on every tap; the presenter decides what to do with it', () => {
    const presenter = presenterWith([]);
    render(<SampleListView presenter={presenter} />);
    fireEvent.press(screen.getByText(SIX[0]));
    fireEvent.press(screen.getByText(SIX[0]));
    expect(presenter.request).toHaveBeenCalledTimes(2);
  });
});
