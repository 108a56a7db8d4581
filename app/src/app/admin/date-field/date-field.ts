// A day field: a read-only input showing the picked day (or its placeholder) that opens a calendar
// in a modal. A calendar left open on the screen reads as today's date picked when none is.
import { Component, computed, input, output, signal } from '@angular/core';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonModal } from '@ionic/angular/ion-modal';
import { startOfPickedDay } from '../../core/picked-day';
import { displayDay, pickerValue } from '../composer/items';

@Component({
  selector: 'app-date-field',
  imports: [IonDatetime, IonInput, IonItem, IonModal],
  template: `
    <ion-item>
      <ion-input
        class="date"
        [label]="label()"
        [attr.aria-label]="label() ? null : placeholder()"
        [labelPlacement]="label() ? 'floating' : 'start'"
        [placeholder]="placeholder()"
        [readonly]="true"
        [disabled]="disabled()"
        [value]="shown()"
        (click)="open()"
        (keydown.enter)="open()"
        (keydown.space)="open()"
      ></ion-input>
    </ion-item>
    <ion-modal
      class="date-picker"
      [attr.aria-label]="'Calendar: ' + placeholder()"
      [isOpen]="opened()"
      (didDismiss)="opened.set(false)"
    >
      <ng-template>
        <ion-datetime
          presentation="date"
          [showDefaultButtons]="true"
          [value]="pickerDay()"
          (ionChange)="pick($event.detail.value)"
          (ionCancel)="opened.set(false)"
        ></ion-datetime>
      </ng-template>
    </ion-modal>
  `,
  styles: ':host { display: block; }',
})
export class DateField {
  /** A floating label over the field; without one the placeholder names it, and shows until a day is picked. */
  readonly label = input<string | undefined>(undefined);
  readonly placeholder = input.required<string>();
  /** The picked day: the start of it in local time, in milliseconds. */
  readonly day = input<number | null>(null);
  readonly disabled = input(false);
  readonly dayChange = output<number>();

  protected readonly opened = signal(false);
  protected readonly shown = computed(() => {
    const day = this.day();
    return day === null ? '' : displayDay(day);
  });
  protected readonly pickerDay = computed(() => {
    const day = this.day();
    return day === null ? undefined : pickerValue(day);
  });

  protected open(): void {
    if (!this.disabled()) this.opened.set(true);
  }

  /** The calendar's answer ("2024-03-05", or a list of one); closes it. */
  pick(value: unknown): void {
    const day = startOfPickedDay(Array.isArray(value) ? value[0] : value);
    if (day !== null) this.dayChange.emit(day);
    this.opened.set(false);
  }
}
