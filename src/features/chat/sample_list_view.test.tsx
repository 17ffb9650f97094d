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
  return { samplePrompts, request: jest.fn((_prompt: string) => true) };
}

describe('SampleListView', () => {
  it.each([[[]], [['別の質問', 'もう一つ']]])(
    'shows the heading and the six fixed prompts in order (samplePrompts %j)',
    (samplePrompts) => {
      render(
        <SampleListView
          presenter={presenterWith(samplePrompts)}
          requesting={false}
          onRefused={jest.fn()}
        />,
      );
      screen.getByText('次のように質問してみよう！');
      const rows = screen.getAllByRole('button');
      expect(rows.map((row) => within(row).getByText(/.+/s).props.children)).toEqual(SIX);
    },
  );

  it.each(SIX.map((text, i) => [i + 1, text]))('tapping row %i sends %j', (row, text) => {
    const presenter = presenterWith([]);
    render(<SampleListView presenter={presenter} requesting={false} onRefused={jest.fn()} />);
    fireEvent.press(screen.getAllByRole('button')[row - 1]);
    expect(presenter.request).toHaveBeenCalledTimes(1);
    expect(presenter.request).toHaveBeenCalledWith(text);
  });

  it('sends again on every tap; the presenter decides what to do with it', () => {
    const presenter = presenterWith([]);
    render(<SampleListView presenter={presenter} requesting={false} onRefused={jest.fn()} />);
    fireEvent.press(screen.getByText(SIX[0]));
    fireEvent.press(screen.getByText(SIX[0]));
    expect(presenter.request).toHaveBeenCalledTimes(2);
  });

  it('while an answer is under way the examples are shown unavailable and take no tap', () => {
    const presenter = presenterWith([]);
    render(<SampleListView presenter={presenter} requesting onRefused={jest.fn()} />);
    const rows = screen.getAllByRole('button');
    expect(rows).toHaveLength(6);
    for (const row of rows) {
      expect(row).toBeDisabled();
      expect(row.props.accessibilityState).toMatchObject({ disabled: true });
    }
    fireEvent.press(rows[0]);
    expect(presenter.request).not.toHaveBeenCalled();
  });

  it('hands an example the presenter did not take back to the screen, not to nowhere', () => {
    const presenter = presenterWith([]);
    presenter.request.mockReturnValueOnce(false);
    const onRefused = jest.fn();
    render(<SampleListView presenter={presenter} requesting={false} onRefused={onRefused} />);
    fireEvent.press(screen.getByText(SIX[5]));
    expect(onRefused).toHaveBeenCalledWith(SIX[5]);
    fireEvent.press(screen.getByText(SIX[0]));
    expect(onRefused).toHaveBeenCalledTimes(1);
  });
});
