/*
 * Checks the result view by rendering it alone with given counts, and the result dialog through an
 * installed UI host. The dialog tests start it inside act, find it on screen, close it and then
 * await its answer: true for the confirm button, false for the cancel button, undefined for Back.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IntakeFailure } from '../../../models/intake';
import { buttonTexts, installTestUiHost, renderScreen, type TestUiHost } from '../../../testing/ui_host';
import { IntakeResultView, showIntakeResultDialog } from './intake_result_view';

const failure = (i: number) => new IntakeFailure(`file${i}.mp3`, '无法解析音频时长');

describe('IntakeResultView', () => {
  // 全部失败 depends on nothing having succeeded or been skipped, not on there being failures: 0, 0, 0
  // gets it too. Skipped items alone count as done, and a skip count of 0 is left out of the
  // summary.
  it.each([
    ['skipped only', 0, 2, 0, '新增', '添加完成', '新增 0 项 · 跳过 2 项'],
    ['nothing at all', 0, 0, 0, '成功导入', '全部失败', '成功导入 0 项'],
    ['successes and failures', 3, 0, 2, '成功导入', '导入完成', '成功导入 3 项'],
    ['everything failed', 0, 0, 2, '成功导入', '全部失败', '成功导入 0 项'],
  ])('%s', (_case, success, skipped, failed, label, heading, summary) => {
    render(
      <IntakeResultView
        title={label === '新增' ? '添加完成' : '导入完成'}
        successCount={success}
        skippedCount={skipped}
        failures={Array.from({ length: failed }, (_, i) => failure(i))}
        successLabel={label}
      />,
    );
    expect(screen.getByText(heading)).toBeInTheDocument();
    expect(screen.getByText(summary)).toBeInTheDocument();
    // Without failures the failure line is missing altogether, not shown as 0.
    if (failed === 0) {
      expect(screen.queryByText(/^失败 /)).toBeNull();
    } else {
      expect(screen.getByText(`失败 ${failed} 项`)).toBeInTheDocument();
      expect(within(screen.getByRole('list', { name: '失败项' })).getAllByRole('listitem')).toHaveLength(
        failed,
      );
    }
  });

  it('keeps thirty failures in a list that scrolls within 220 pixels', () => {
    render(
      <IntakeResultView
        title="导入完成"
        successCount={1}
        skippedCount={0}
        failures={Array.from({ length: 30 }, (_, i) => failure(i))}
        successLabel="成功导入"
      />,
    );
    expect(screen.getByText('失败 30 项')).toBeInTheDocument();
    const list = screen.getByRole('list', { name: '失败项' });
    expect(getComputedStyle(list).maxHeight).toBe('220px');
    expect(getComputedStyle(list).overflowY).toBe('auto');
    // Names count from 0, so file29.mp3 is the last of the thirty: the list scrolls and is not cut
    // short.
    expect(within(list).getByText('file29.mp3')).toBeInTheDocument();
  });
});

describe('showIntakeResultDialog', () => {
  let host: TestUiHost;
  beforeEach(() => {
    host = installTestUiHost();
    // The dialog needs a rendered screen to appear over; what that screen shows does not matter.
    renderScreen(<div />);
  });
  afterEach(() => act(() => host.teardown()));

  it('has only the confirm button without a cancel text', async () => {
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    // The promise is stored and not returned to act, which would otherwise wait for an answer that
    // comes only after a button is pressed.
    act(() => {
      answer = showIntakeResultDialog([failure(1)], 2, '导入完成');
    });
    const dialog = await screen.findByRole('dialog');
    expect(buttonTexts(dialog)).toEqual(['确定']);
    expect(within(dialog).getByText('成功导入 2 项')).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    expect(await answer).toBe(true);
  });

  // With a cancel text the dialog has two buttons, cancel first, and false means a pressed cancel
  // button, distinct from a dismissal.
  it.each([
    ['稍后', false],
    ['立即上传', true],
  ])('answers %s with %s', async (button, expected) => {
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = showIntakeResultDialog([], 1, '上传完成', {
        cancelText: '稍后',
        confirmText: '立即上传',
        successLabel: '成功上传',
      });
    });
    const dialog = await screen.findByRole('dialog');
    expect(buttonTexts(dialog)).toEqual(['稍后', '立即上传']);
    expect(within(dialog).getByText('成功上传 1 项')).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: button }));
    expect(await answer).toBe(expected);
  });

  it('answers nothing when dismissed by Back', async () => {
    // Starts as true because undefined is the expected answer: a promise that was never assigned
    // would then fail the test.
    let answer: Promise<boolean | undefined> = Promise.resolve(true);
    act(() => {
      answer = showIntakeResultDialog([], 0, '导入失败');
    });
    await screen.findByRole('dialog');
    act(() => void host.history.pressBack());
    expect(await answer).toBeUndefined();
  });
});
