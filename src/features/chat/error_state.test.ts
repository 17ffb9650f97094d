import { ErrorAlertContent, ErrorState } from './error_state';

describe('ErrorState', () => {
  test.each([
    [
      ErrorState.unknown,
      { code: 'unknown', message: 'Answer generation failed due to unknown error' },
    ],
    [
      ErrorState.contentFilter,
      { code: 'content_filter', message: 'Answer generation failed due to content filter' },
    ],
    [ErrorState.interrupted, { code: 'interrupted', message: 'Answer generation was interrupted' }],
    [ErrorState.stopped, { code: 'stopped', message: 'Answer generation was stopped' }],
  ])('%s gives its stored map, code first', (state, map) => {
    expect(state.toMap()).toEqual(map);
    expect(Object.keys(state.toMap())).toEqual(['code', 'message']);
  });

  test('compares by value and cannot be changed', () => {
    const copy = new ErrorState({ code: 'unknown', message: ErrorState.unknown.message });
    expect(copy.equals(ErrorState.unknown)).toBe(true);
    expect(copy.hashCode).toBe(ErrorState.unknown.hashCode);
    expect(copy.equals(ErrorState.contentFilter)).toBe(false);
    expect(Reflect.set(ErrorState.unknown, 'code', 'changed')).toBe(false);
    expect(ErrorState.unknown.code).toBe('unknown');
  });
});

describe('ErrorAlertContent', () => {
  test('two alerts with the same texts are different alerts', () => {
    const first = new ErrorAlertContent({ title: '混雑中', message: 'しばらくお待ちください' });
    const second = new ErrorAlertContent({ title: '混雑中', message: 'しばらくお待ちください' });
    expect(first.equals(first)).toBe(true);
    expect(first.equals(second)).toBe(false);
    expect(first.hashCode).toBe(first.hashCode);
    expect(first.hashCode).not.toBe(second.hashCode);
    expect(String(first)).toBe('ErrorAlertContent(title: 混雑中, message: しばらくお待ちください)');
  });
});
