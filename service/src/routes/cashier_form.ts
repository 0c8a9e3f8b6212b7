// The app's tests import the cashier form from here; it lives in the payment domain.
export * from '../domains/payment/cashier_form';
